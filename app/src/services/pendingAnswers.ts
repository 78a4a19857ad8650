/**
 * Answers to alerts that the backend has not recorded yet. The device marks an alert as answered
 * before writing the answer (the member is never asked twice), so an answer whose write fails
 * would otherwise be lost while the member believes it went through. It is kept in the local store
 * and sent again — with a growing delay, when a dashboard opens, when the device comes back online —
 * until the backend has recorded it, or the alert turns out to be closed.
 */
import type { Alerts, AnswerList } from '../data/repository/alerts';
import type { SignedInIdentity } from '../session/identity';
import { openStore, StoreKeys } from '../storage/store';
import { showInfo, showOutcome } from '../ui/feedback';

export type { AnswerList };

export interface PendingAnswer {
  alertId: string;
  codeOrg: string;
  list: AnswerList;
  /** The member who answered (the signed-in identity at that moment). */
  phone: string;
  latitude?: number;
  longitude?: number;
}

/** `failed`: not recorded yet, sent again later; the other refusals are final. */
export type Outcome = 'recorded' | 'closed' | 'gone' | 'notMember' | 'invalid' | 'failed';

export const MESSAGE_WAITING = "Réponse en attente d'envoi, nouvel essai automatique";
export const MESSAGE_SENT = 'Réponse envoyée';
export const MESSAGE_CLOSED = "Réponse refusée : l'alerte est clôturée";

/** What the member reads when an answer is refused for good, by reason. */
export const REFUSAL_MESSAGES: Record<Exclude<Outcome, 'recorded' | 'failed'>, string> = {
  closed: MESSAGE_CLOSED,
  gone: "Réponse refusée : l'alerte n'existe plus",
  notMember: "Réponse refusée : vous ne faites pas partie de l'organisation de cette alerte",
  invalid: 'Réponse refusée : demande invalide',
};

/** Delay before the n-th retry (0-based): 2 s, 4 s, 8 s … at most one minute. */
export function retryDelay(attempt: number): number {
  return Math.min(2000 * 2 ** attempt, 60_000);
}

function parse(text: string): PendingAnswer | undefined {
  try {
    const v = JSON.parse(text) as Partial<PendingAnswer>;
    if (typeof v.alertId !== 'string' || typeof v.codeOrg !== 'string' || typeof v.phone !== 'string')
      return undefined;
    if (v.list !== 'dispo' && v.list !== 'noDispo' && v.list !== 'acquited') return undefined;
    return v as PendingAnswer;
  } catch {
    return undefined;
  }
}

const sameAnswer = (a: PendingAnswer, b: PendingAnswer) =>
  a.alertId === b.alertId && a.list === b.list && a.phone === b.phone;

export class PendingAnswers {
  private static current: PendingAnswers | undefined;
  static get instance(): PendingAnswers {
    return (PendingAnswers.current ??= new PendingAnswers());
  }

  private entries: PendingAnswer[] = [];
  private loaded = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  private active = false;
  /** Who is signed in while resending runs: an answer is sent only for its own member. */
  private identity: SignedInIdentity | undefined;
  private readonly onOnline = () => {
    this.attempt = 0;
    void this.flush();
  };

  /** Where the answers are sent, given with the identity at `start`. */
  private alerts: Pick<Alerts, 'recordAnswer' | 'loadAlert'> | undefined;

  get pending(): readonly PendingAnswer[] {
    return this.entries;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const store = await openStore();
    const stored = (store.getStringList(StoreKeys.pending_alert_answers) ?? []).map(parse);
    this.entries = stored.filter((e): e is PendingAnswer => e !== undefined);
    this.loaded = true;
  }

  private async save(): Promise<void> {
    const store = await openStore();
    if (this.entries.length === 0) await store.remove(StoreKeys.pending_alert_answers);
    else
      await store.setStringList(
        StoreKeys.pending_alert_answers,
        this.entries.map((e) => JSON.stringify(e)),
      );
  }

  /** Starts resending for the member signed in (a dashboard opened); returns the stop function. */
  start(identity: SignedInIdentity, alerts: Pick<Alerts, 'recordAnswer' | 'loadAlert'>): () => void {
    this.active = true;
    this.identity = identity;
    this.alerts = alerts;
    this.attempt = 0;
    window.addEventListener('online', this.onOnline);
    void this.load()
      .then(() => {
        if (this.entries.length > 0) showInfo(MESSAGE_WAITING);
        return this.flush();
      })
      .catch((e: unknown) => console.log('[AlertResponse] Pending answers: ' + String(e)));
    return () => {
      this.active = false;
      if (this.identity === identity) this.identity = undefined;
      clearTimeout(this.timer);
      window.removeEventListener('online', this.onOnline);
    };
  }

  /**
   * Records an answer: one write now; when it fails, the answer is kept and sent again later.
   * `write` is the first attempt's repository call (it answers whether the backend recorded it).
   */
  async submit(answer: PendingAnswer, write: () => Promise<boolean>): Promise<Outcome> {
    if (await write()) return 'recorded';
    if (await this.isClosed(answer)) {
      showOutcome(MESSAGE_CLOSED, false);
      return 'closed';
    }
    await this.load();
    if (!this.entries.some((e) => sameAnswer(e, answer))) this.entries.push(answer);
    await this.save();
    showInfo(MESSAGE_WAITING);
    this.attempt = 0;
    this.schedule();
    return 'failed';
  }

  /** The position taken after an available answer that is still waiting: sent along with it. */
  async attachPosition(alertId: string, latitude: number, longitude: number): Promise<void> {
    await this.load();
    const e = this.entries.find((x) => x.alertId === alertId);
    if (!e) return;
    e.latitude = latitude;
    e.longitude = longitude;
    await this.save();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.active || this.entries.length === 0) return;
    this.timer = setTimeout(() => void this.flush(), retryDelay(this.attempt));
    this.attempt++;
  }

  /** Sends every pending answer once; reschedules what is still waiting. */
  flush(): Promise<void> {
    return (this.flushing ??= this.flushOnce().finally(() => {
      this.flushing = undefined;
      this.schedule();
    }));
  }

  private async flushOnce(): Promise<void> {
    await this.load();
    for (const entry of [...this.entries]) {
      const outcome = await this.resend(entry);
      if (outcome === 'failed') continue;
      this.entries = this.entries.filter((e) => !sameAnswer(e, entry));
      await this.save();
      if (outcome === 'recorded') {
        showOutcome(MESSAGE_SENT, true);
      } else {
        showOutcome(REFUSAL_MESSAGES[outcome], false);
      }
    }
  }

  private async resend(entry: PendingAnswer): Promise<Outcome> {
    // Another member signed in on this device meanwhile (or nobody): the answer waits for its author.
    if (this.identity?.phone !== entry.phone || !this.alerts) return 'failed';
    // Sending an answer again is harmless (the server keeps one answer per member), so a write whose
    // answer was lost is simply sent again; the position, when there is one, goes with it.
    const { latitude, longitude } = entry;
    const position =
      entry.list === 'dispo' && latitude !== undefined && longitude !== undefined
        ? { latitude, longitude }
        : undefined;
    const outcome = await this.alerts.recordAnswer(entry.alertId, entry.codeOrg, entry.list, position);
    return outcome === 'retry' ? 'failed' : outcome;
  }

  /** A closed alert is inactive; one that cannot be read (gone, backend out of reach) is not known closed. */
  private async isClosed(entry: Pick<PendingAnswer, 'alertId' | 'codeOrg'>): Promise<boolean> {
    if (entry.codeOrg === '' || !this.alerts) return false;
    const read = await this.alerts.loadAlert(entry.alertId);
    return read.ok && read.value?.active === false;
  }
}
