/**
 * Delivery reports taken in batches: every report of the next few milliseconds is written with the
 * others in one transaction (one read of their receipts, one staging request, one commit), and each
 * report is answered once that commit is done, so an answered report is never lost. Thousands of phones
 * report within seconds of an alert; written one by one, each costs a lock, a read and a write of its own.
 */
import { Permission, Query, Role } from 'node-appwrite';
import { managerLabel } from '@orva/shared';
import type { Backend, Doc } from './backend.ts';
import { newReceipt, receiptChanges, receiptId, recordStep, type ReceiptInput } from './receipts.ts';

/** The longest a report waits for others before its batch is written. */
export const BATCH_WINDOW_MS = 50;
/** Reports per batch at most (the backend stages at most a thousand operations per transaction). */
const BATCH_MAX = 500;
/** Ids per `equal` list: the backend's largest list. */
const IDS_PER_READ = 100;
/** Commits tried before each report of the batch is written on its own. */
const ATTEMPTS = 3;

interface Waiting {
  input: ReceiptInput;
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface Queue {
  items: Waiting[];
  timer?: ReturnType<typeof setTimeout>;
}

/** One queue per backend (endpoint, project, database): a function instance may serve several in tests. */
const queues = new Map<string, Queue>();

/** Records a step with the other reports of the moment; resolves once it is committed. */
export function recordStepBatched(b: Backend, input: ReceiptInput): Promise<void> {
  const key = `${b.settings.endpoint} ${b.settings.projectId} ${b.databaseId}`;
  let queue = queues.get(key);
  if (!queue) {
    queue = { items: [] };
    queues.set(key, queue);
  }
  const q = queue;
  return new Promise<void>((resolve, reject) => {
    q.items.push({ input, resolve, reject });
    const go = () => {
      clearTimeout(q.timer);
      q.timer = undefined;
      const batch = q.items.splice(0, BATCH_MAX);
      void writeBatch(b, batch);
    };
    if (q.items.length >= BATCH_MAX) go();
    else q.timer ??= setTimeout(go, BATCH_WINDOW_MS);
  });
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

/** The batch's writes against the receipts as they stand: a create or an update per receipt changed. */
async function operations(b: Backend, byId: Map<string, ReceiptInput[]>): Promise<object[]> {
  const current = await currentReceipts(b, [...byId.keys()]);
  const ops: object[] = [];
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
  return ops;
}

async function writeBatch(b: Backend, batch: Waiting[]): Promise<void> {
  const byId = new Map<string, ReceiptInput[]>();
  for (const { input } of batch) {
    const id = receiptId(input.alertId, input.userId);
    byId.set(id, [...(byId.get(id) ?? []), input]);
  }
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // A receipt written meanwhile by another instance or an answer makes the commit fail whole: read again.
      const outcome = await b.inTransaction(async (transactionId) => {
        const ops = await operations(b, byId);
        if (ops.length === 0) return { commit: false, value: undefined };
        await b.db.createOperations({ transactionId, operations: ops });
        return { commit: true, value: undefined };
      });
      if (!outcome.conflict) {
        for (const w of batch) w.resolve();
        return;
      }
    }
  } catch (e) {
    console.error('[receipts] batch not written, each report alone:', e instanceof Error ? e.message : e);
  }
  // Each report on its own, so that one that cannot be written fails alone.
  for (const w of batch) await recordStep(b, w.input).then(w.resolve, w.reject);
}
