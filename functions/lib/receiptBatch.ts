/**
 * Delivery reports taken in batches. Thousands of phones report within seconds of an alert; each report
 * waits at most a tenth of a second for the others, and the batch is then checked and written at once:
 * the reporters' accounts (kept a minute, the others read a hundred per request), the alerts'
 * recipients (kept while reports come), then one transaction that reads the reporters' member records
 * (a hundred per request) and writes every receipt and every due device's last delivery, committed once. Each report is answered once that commit is done,
 * so an answered report is never lost. One batch of a backend is written at a time: reports that come
 * meanwhile make the next one.
 */
import { Permission, Query, Role } from 'node-appwrite';
import {
  deliveredTo,
  managerLabel,
  memberLabel,
  nameInAlert,
  normalizePhone,
  parseTargets,
  type PushTarget,
} from '@orva/shared';
import type { Backend, Doc } from './backend.ts';
import { fullName, isMembershipOf, type Caller } from './member.ts';
import {
  COUNTED_STEPS,
  newReceipt,
  receiptChanges,
  receiptId,
  recordStep,
  splitNames,
  summaryId,
  type ReceiptInput,
  type ReceiptStep,
  type StepCounts,
} from './receipts.ts';
import { textAttr } from './recipients.ts';
import { changeTargets, targetFields } from './targets.ts';

/**
 * The longest a report waits for others before its batch is written (unless a batch is being written
 * then). A batch's requests and commit cost nearly the same for ten reports as for a hundred: at a
 * report every 2 ms, 50 ms made batches of 25 or so, 100 ms of 50.
 */
export const BATCH_WINDOW_MS = 100;
/**
 * Reports per batch at most: each may stage a receipt, a device's last delivery and its alert's summary
 * (the backend stages at most a thousand operations per transaction), and a batch's commit holds the
 * server for its whole length: five hundred made other requests wait 3–4 times longer during a storm.
 */
const BATCH_MAX = 100;
/** Ids (or numbers) per `equal` list: the backend's largest list. */
const IDS_PER_READ = 100;
/** Commits tried before each report of the batch is written on its own. */
const ATTEMPTS = 3;
/**
 * How long a reporter's account (number and labels) is trusted without asking again. A member removed
 * from the organisation may still report a delivery of an alert they were sent for this long.
 */
const CALLER_TTL_MS = 60_000;
const CALLERS_KEPT = 20_000;
// Reports come within minutes of the send: the last fifty alerts are plenty, and hold a few megabytes at most.
const ALERTS_KEPT = 50;

/** What a device reported, as the function received it: nothing in it is checked yet. */
export interface Report {
  /** The backend user behind the session (set by the backend, never by the caller). */
  callerId: string;
  alertId: string;
  step: ReceiptStep;
  via?: string;
  /** The id the device claimed its push target with, or "". */
  device: string;
  at: string;
}

/**
 * - `recorded`: written;
 * - `noSession`: no account behind the session;
 * - `noAlert`: no such alert in the caller's organisation (another organisation's alert is not even said
 *   to exist);
 * - `notAlerted`: the caller was not among the alert's recipients.
 */
export type ReportOutcome = 'recorded' | 'noSession' | 'noAlert' | 'notAlerted';

interface AlertRecipients {
  codeOrg: string;
  names: ReadonlySet<string>;
  /** The names the alert lists as not reachable when it was sent. */
  unreachable: ReadonlySet<string>;
}

interface Waiting {
  report: Report;
  /** When the report came (`performance.now()`). */
  since: number;
  resolve: (outcome: ReportOutcome) => void;
  reject: (e: unknown) => void;
}

interface Queue {
  items: Waiting[];
  timer?: ReturnType<typeof setTimeout>;
  writing: boolean;
}

/** Bounded maps that forget their oldest entry first. */
class Kept<V> {
  private readonly map = new Map<string, { value: V; until: number }>();
  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
  ) {}
  get(key: string, now: number): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    if (hit.until > now) return hit.value;
    this.map.delete(key);
    return undefined;
  }
  set(key: string, value: V, now: number): void {
    this.map.delete(key);
    if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, { value, until: now + this.ttlMs });
  }
}

/**
 * One queue and what it keeps per backend (endpoint, project, database): a function instance may serve
 * several in tests.
 */
const backends = new Map<
  string,
  { queue: Queue; callers: Kept<Caller | undefined>; alerts: Kept<AlertRecipients | undefined> }
>();

function stateOf(b: Backend) {
  const key = `${b.settings.endpoint} ${b.settings.projectId} ${b.databaseId}`;
  let state = backends.get(key);
  if (!state) {
    state = {
      queue: { items: [], writing: false },
      callers: new Kept(CALLERS_KEPT, CALLER_TTL_MS),
      // An alert's recipients are written once, when it is sent; one that does not exist is asked again.
      alerts: new Kept(ALERTS_KEPT, 24 * 60 * 60_000),
    };
    backends.set(key, state);
  }
  return state;
}

/** Takes a report with the others of the moment; resolves once it is committed (or refused). */
export function takeReport(b: Backend, report: Report): Promise<ReportOutcome> {
  const state = stateOf(b);
  const q = state.queue;
  return new Promise<ReportOutcome>((resolve, reject) => {
    q.items.push({ report, since: performance.now(), resolve, reject });
    schedule(b, state);
  });
}

/**
 * Starts the next batch once its oldest report has waited the window out, or at once when a batch is
 * full. Reports that came while a batch was written have waited already, and may go as soon as it ends;
 * the others wait for company: a batch costs about the same for ten reports as for a hundred.
 */
function schedule(b: Backend, state: ReturnType<typeof stateOf>): void {
  const q = state.queue;
  if (q.writing || q.items.length === 0) return;
  if (q.items.length >= BATCH_MAX) {
    write(b, state);
    return;
  }
  q.timer ??= setTimeout(
    () => write(b, state),
    Math.max(0, q.items[0]!.since + BATCH_WINDOW_MS - performance.now()),
  );
}

function write(b: Backend, state: ReturnType<typeof stateOf>): void {
  const q = state.queue;
  clearTimeout(q.timer);
  q.timer = undefined;
  q.writing = true;
  const batch = q.items.splice(0, BATCH_MAX);
  void writeBatch(b, state, batch).finally(() => {
    q.writing = false;
    schedule(b, state);
  });
}

async function alertsOf(b: Backend, state: ReturnType<typeof stateOf>, ids: string[], now: number) {
  const out = new Map<string, AlertRecipients | undefined>();
  await Promise.all(
    ids.map(async (id) => {
      let known = state.alerts.get(id, now);
      if (!known) {
        const alert = await b.find('alerts', id);
        known = alert && {
          codeOrg: String(alert.codeOrg ?? ''),
          names: new Set(splitNames(typeof alert.benevole === 'string' ? alert.benevole : '')),
          unreachable: new Set(splitNames(typeof alert.unreachable === 'string' ? alert.unreachable : '')),
        };
        if (known) state.alerts.set(id, known, now);
      }
      out.set(id, known);
    }),
  );
  return out;
}

/**
 * The reporters' accounts (number and labels): kept a minute, the others asked for a hundred per
 * request. An id the backend does not list has no account (deleted meanwhile).
 */
async function callersOf(b: Backend, state: ReturnType<typeof stateOf>, ids: string[], now: number) {
  const out = new Map<string, Caller | undefined>();
  const missing: string[] = [];
  for (const id of ids) {
    const caller = state.callers.get(id, now);
    if (caller) out.set(id, caller);
    else if (id !== '') missing.push(id);
  }
  const pages = await Promise.all(
    Array.from({ length: Math.ceil(missing.length / IDS_PER_READ) }, (_, i) =>
      b.listUsers([
        Query.equal('$id', missing.slice(i * IDS_PER_READ, (i + 1) * IDS_PER_READ)),
        Query.limit(IDS_PER_READ),
      ]),
    ),
  );
  for (const user of pages.flat()) {
    const caller: Caller = { userId: user.$id, phone: user.name, labels: user.labels ?? [] };
    state.callers.set(user.$id, caller, now);
    out.set(user.$id, caller);
  }
  return out;
}

/**
 * The first member record of each number in the organisation, in the backend's order, read inside the
 * batch's transaction: a record changed or removed before the commit makes the commit fail, and the
 * batch is checked again.
 */
async function recordsOf(
  b: Backend,
  codeOrg: string,
  phones: string[],
  transactionId: string | undefined,
): Promise<Map<string, Doc>> {
  const pages = await Promise.all(
    Array.from({ length: Math.ceil(phones.length / IDS_PER_READ) }, (_, i) =>
      b.list(
        'users',
        [
          Query.equal('numbers', phones.slice(i * IDS_PER_READ, (i + 1) * IDS_PER_READ)),
          Query.equal('codeOrg', codeOrg),
          Query.limit(5000),
        ],
        transactionId,
      ),
    ),
  );
  const out = new Map<string, Doc>();
  for (const d of pages.flat()) {
    const phone = normalizePhone(textAttr(d, 'numbers'));
    if (!out.has(phone)) out.set(phone, d);
  }
  return out;
}

/** A report that passed every check, with what it writes. */
interface Accepted {
  waiting: Waiting;
  input: ReceiptInput;
  alert: AlertRecipients;
  /** The member record whose device's last delivery is due, and that device. */
  target?: { recordId: string; device: string };
}

/** A report whose caller is a member of the alert's organisation, before their record is read. */
interface Eligible {
  waiting: Waiting;
  caller: Caller;
  alert: AlertRecipients;
}

type Refused = [Waiting, Exclude<ReportOutcome, 'recorded'>];

/** The checks made before the transaction: who reported, and whether they belong to the alert's organisation. */
async function screen(
  b: Backend,
  state: ReturnType<typeof stateOf>,
  batch: Waiting[],
): Promise<{ eligible: Eligible[]; refused: Refused[] }> {
  const now = Date.now();
  const [alerts, callers] = await Promise.all([
    alertsOf(b, state, [...new Set(batch.map((w) => w.report.alertId))], now),
    callersOf(b, state, [...new Set(batch.map((w) => w.report.callerId))], now),
  ]);
  const memberLabels = new Map<string, string>();
  const eligible: Eligible[] = [];
  const refused: Refused[] = [];
  for (const waiting of batch) {
    const { callerId, alertId } = waiting.report;
    const caller = callers.get(callerId);
    if (!caller) {
      refused.push([waiting, 'noSession']);
      continue;
    }
    const alert = alerts.get(alertId);
    if (!alert) {
      refused.push([waiting, 'noAlert']);
      continue;
    }
    const { codeOrg } = alert;
    if (!memberLabels.has(codeOrg)) memberLabels.set(codeOrg, await memberLabel(codeOrg));
    if (!(await isMembershipOf(caller, codeOrg)) || !caller.labels.includes(memberLabels.get(codeOrg)!)) {
      refused.push([waiting, 'noAlert']);
      continue;
    }
    eligible.push({ waiting, caller, alert });
  }
  return { eligible, refused };
}

/**
 * The checks made inside the transaction, on the callers' member records: the record in the alert's
 * organisation, its name among the alert's recipients, the device among its push targets. Answers the
 * records read too, by id (the due last deliveries are written from them).
 */
async function admit(
  b: Backend,
  eligible: Eligible[],
  transactionId: string | undefined,
): Promise<{ accepted: Accepted[]; refused: Refused[]; read: Map<string, Doc> }> {
  const byOrg = new Map<string, Set<string>>();
  for (const { caller, alert } of eligible)
    byOrg.set(alert.codeOrg, (byOrg.get(alert.codeOrg) ?? new Set()).add(caller.phone));
  const records = new Map<string, Map<string, Doc>>();
  await Promise.all(
    [...byOrg].map(async ([codeOrg, phones]) =>
      records.set(codeOrg, await recordsOf(b, codeOrg, [...phones], transactionId)),
    ),
  );
  const accepted: Accepted[] = [];
  const refused: Refused[] = [];
  const read = new Map<string, Doc>();
  for (const { waiting, caller, alert } of eligible) {
    const { report } = waiting;
    const record = records.get(alert.codeOrg)?.get(normalizePhone(caller.phone));
    if (!record) {
      refused.push([waiting, 'noAlert']);
      continue;
    }
    const name = nameInAlert(alert.names, fullName(record), textAttr(record, 'numbers'));
    if (name === '' || !alert.names.has(name)) {
      refused.push([waiting, 'notAlerted']);
      continue;
    }
    read.set(record.$id, record);
    const targets = parseTargets(record.pushTargets);
    const target = report.device !== '' ? targets.find((t) => t.device === report.device) : undefined;
    const due =
      target !== undefined && deliveredTo(targets, report.device, new Date(report.at)) !== undefined;
    accepted.push({
      waiting,
      alert,
      input: {
        alertId: report.alertId,
        codeOrg: alert.codeOrg,
        userId: caller.userId,
        name,
        step: report.step,
        via: report.via,
        device: target ? `${target.platform}:${report.device}` : undefined,
        at: report.at,
      },
      ...(due ? { target: { recordId: record.$id, device: report.device } } : {}),
    });
  }
  return { accepted, refused, read };
}

async function currentReceipts(b: Backend, ids: string[]): Promise<Map<string, Doc>> {
  const pages = await Promise.all(
    Array.from({ length: Math.ceil(ids.length / IDS_PER_READ) }, (_, i) =>
      b.list('receipts', [
        Query.equal('$id', ids.slice(i * IDS_PER_READ, (i + 1) * IDS_PER_READ)),
        Query.limit(IDS_PER_READ),
      ]),
    ),
  );
  return new Map(pages.flat().map((d) => [d.$id, d]));
}

const noCounts = (): StepCounts => ({ received: 0, shown: 0, opened: 0, reachedUnreachable: 0 });

/**
 * The batch's receipt writes against the receipts as they stand (a create or an update per receipt
 * changed), and per alert how many receipts each step was added to.
 */
async function receiptOperations(
  b: Backend,
  byId: Map<string, ReceiptInput[]>,
  alerts: Map<string, AlertRecipients>,
  current: Map<string, Doc>,
): Promise<{ ops: object[]; added: Map<string, StepCounts> }> {
  const ops: object[] = [];
  const added = new Map<string, StepCounts>();
  for (const [id, inputs] of byId) {
    const stored = current.get(id);
    // Each report in turn over what the earlier ones of the batch wrote.
    let doc: Record<string, unknown> | undefined = stored;
    let data: Record<string, unknown> = {};
    for (const input of inputs) {
      const changes = doc ? receiptChanges(doc, input) : newReceipt(input);
      data = { ...data, ...changes };
      doc = { ...doc, ...changes };
    }
    if (Object.keys(data).length === 0) continue;
    const alertId = inputs[0]!.alertId;
    const counts = added.get(alertId) ?? noCounts();
    // A change only ever adds a step a receipt did not hold.
    for (const step of COUNTED_STEPS) if (data[step]) counts[step]++;
    if (data.received && alerts.get(alertId)?.unreachable.has(inputs[0]!.name)) counts.reachedUnreachable++;
    added.set(alertId, counts);
    const ref = { databaseId: b.databaseId, collectionId: 'receipts', documentId: id };
    ops.push(
      stored
        ? { action: 'update', ...ref, data }
        : {
            action: 'create',
            ...ref,
            data,
            permissions: [Permission.read(Role.label(await managerLabel(inputs[0]!.codeOrg)))],
          },
    );
  }
  return { ops, added };
}

/** How many receipts of the alert hold each step, counted from the receipts themselves. */
async function countedSteps(b: Backend, alertId: string, alert: AlertRecipients): Promise<StepCounts> {
  const count = async (queries: string[]) =>
    (await b.listWithTotal('receipts', [Query.equal('alertId', alertId), ...queries, Query.limit(1)])).total;
  const unreachable = [...alert.unreachable];
  const [received, shown, opened, ...reached] = await Promise.all([
    ...COUNTED_STEPS.map((step) => count([Query.isNotNull(step)])),
    ...Array.from({ length: Math.ceil(unreachable.length / IDS_PER_READ) }, (_, i) =>
      count([
        Query.isNotNull('received'),
        Query.equal('name', unreachable.slice(i * IDS_PER_READ, (i + 1) * IDS_PER_READ)),
      ]),
    ),
  ]);
  return {
    received: received!,
    shown: shown!,
    opened: opened!,
    reachedUnreachable: reached.reduce((a, n) => a + n, 0),
  };
}

/**
 * Each alert's summary brought up to the batch's receipts, read inside the transaction (another
 * instance's batch meanwhile makes the commit fail and count again). An alert without a summary yet (its
 * first batch, or receipts written before summaries were kept) is counted from its receipts first.
 */
async function summaryOperations(
  b: Backend,
  transactionId: string,
  added: Map<string, StepCounts>,
  alerts: Map<string, AlertRecipients>,
): Promise<object[]> {
  return Promise.all(
    [...added].map(async ([alertId, counts]) => {
      const ref = {
        databaseId: b.databaseId,
        collectionId: 'receipt_summaries',
        documentId: summaryId(alertId),
      };
      const stored = await b.find('receipt_summaries', ref.documentId, transactionId);
      const alert = alerts.get(alertId)!;
      const base: StepCounts = stored
        ? {
            received: Number(stored.received ?? 0),
            shown: Number(stored.shown ?? 0),
            opened: Number(stored.opened ?? 0),
            reachedUnreachable: Number(stored.reachedUnreachable ?? 0),
          }
        : await countedSteps(b, alertId, alert);
      const data = Object.fromEntries(
        (Object.keys(base) as (keyof StepCounts)[]).map((k) => [k, base[k] + counts[k]]),
      );
      if (stored) return { action: 'update', ...ref, data };
      const { codeOrg } = alert;
      return {
        action: 'create',
        ...ref,
        data: { alertId, codeOrg, ...data },
        permissions: [Permission.read(Role.label(await managerLabel(codeOrg)))],
      };
    }),
  );
}

/**
 * The devices' last deliveries, on the records as the transaction read them: a device's claim written
 * meanwhile makes the commit fail rather than be overwritten.
 */
function targetOperations(
  b: Backend,
  due: Map<string, { devices: Set<string>; at: string }>,
  read: Map<string, Doc>,
): object[] {
  const ops: object[] = [];
  for (const [recordId, { devices, at }] of due) {
    const doc = read.get(recordId)!;
    let next: PushTarget[] | undefined;
    for (const device of devices)
      next = deliveredTo(next ?? parseTargets(doc.pushTargets), device, new Date(at)) ?? next;
    if (!next) continue;
    ops.push({
      action: 'update',
      databaseId: b.databaseId,
      collectionId: 'users',
      documentId: recordId,
      data: targetFields(doc, next),
    });
  }
  return ops;
}

/** What the accepted reports write: their receipts' inputs by receipt, the due devices, their alerts. */
function grouped(accepted: Accepted[]) {
  const byId = new Map<string, ReceiptInput[]>();
  const due = new Map<string, { devices: Set<string>; at: string }>();
  const alerts = new Map<string, AlertRecipients>();
  for (const { input, target, alert } of accepted) {
    alerts.set(input.alertId, alert);
    const id = receiptId(input.alertId, input.userId);
    byId.set(id, [...(byId.get(id) ?? []), input]);
    if (target) {
      const entry = due.get(target.recordId) ?? { devices: new Set<string>(), at: input.at };
      entry.devices.add(target.device);
      due.set(target.recordId, entry);
    }
  }
  return { byId, due, alerts };
}

async function writeBatch(b: Backend, state: ReturnType<typeof stateOf>, batch: Waiting[]): Promise<void> {
  let screened: Awaited<ReturnType<typeof screen>>;
  try {
    screened = await screen(b, state, batch);
  } catch (e) {
    for (const w of batch) w.reject(e);
    return;
  }
  // A refusal writes nothing: answered at once.
  for (const [w, outcome] of screened.refused) w.resolve(outcome);
  const { eligible } = screened;
  if (eligible.length === 0) return;
  // Each attempt reads the records inside its transaction and the receipts as they stand: a record or a
  // receipt written meanwhile (another instance, an answer) makes the commit fail, and the next reads again.
  let admitted: Awaited<ReturnType<typeof admit>> | undefined;
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      admitted = undefined;
      const outcome = await b.inTransaction(async (transactionId) => {
        const ids = [...new Set(eligible.map((e) => receiptId(e.waiting.report.alertId, e.caller.userId)))];
        const [checked, current] = await Promise.all([
          admit(b, eligible, transactionId),
          currentReceipts(b, ids),
        ]);
        admitted = checked;
        const { byId, due, alerts } = grouped(checked.accepted);
        const receipts = await receiptOperations(b, byId, alerts, current);
        const summaries = await summaryOperations(b, transactionId, receipts.added, alerts);
        const ops = [...receipts.ops, ...summaries, ...targetOperations(b, due, checked.read)];
        if (ops.length === 0) return { commit: false, value: undefined };
        await b.stage(transactionId, ops);
        return { commit: true, value: undefined };
      });
      if (!outcome.conflict) {
        for (const [w, refusal] of admitted!.refused) w.resolve(refusal);
        for (const a of admitted!.accepted) a.waiting.resolve('recorded');
        return;
      }
    }
  } catch (e) {
    console.error('[receipts] batch not written, each report alone:', e instanceof Error ? e.message : e);
  }
  if (!admitted) {
    // No transaction could read the records: they are read without one, and each report written alone.
    try {
      admitted = await admit(b, eligible, undefined);
    } catch (e) {
      for (const { waiting } of eligible) waiting.reject(e);
      return;
    }
  }
  const { accepted, refused } = admitted;
  for (const [w, refusal] of refused) w.resolve(refusal);
  const { alerts } = grouped(accepted);
  // Each report on its own, so that one that cannot be written fails alone. The alerts' summaries would
  // no longer match their receipts: they go, and the next batch counts them again.
  await Promise.all(
    [...alerts.keys()].map((alertId) =>
      b.db
        .deleteDocument({
          databaseId: b.databaseId,
          collectionId: 'receipt_summaries',
          documentId: summaryId(alertId),
        })
        .catch(() => undefined),
    ),
  );
  for (const a of accepted) {
    await recordStep(b, a.input).then(
      () => a.waiting.resolve('recorded'),
      (e: unknown) => a.waiting.reject(e),
    );
    // The device's last delivery is a convenience: a failure to write it never loses the receipt.
    if (a.target) {
      const { recordId, device } = a.target;
      await changeTargets(b, recordId, (list) => deliveredTo(list, device, new Date(a.input.at))).catch(
        () => false,
      );
    }
  }
}
