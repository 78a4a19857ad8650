/**
 * Alerts: sending one (record and push), reading and counting an organisation's alerts, closing them,
 * recording answers on the server, and the responders' positions the monitor shows.
 */
import {
  COLLECTIONS,
  FUNCTIONS,
  listName,
  type AnswerList,
  type EscalationRequest,
  type RecipientSelection,
} from '@orva/shared';
import { textOf, type DocumentMap } from '../models/types';
import { attempt, type Result } from '../result';
import {
  allFailures,
  asObject,
  backendOnly,
  countDocuments,
  decimalOrNull,
  failureText,
  isBackendFailure,
  LIST_LIMIT,
  log,
  parseJson,
  Query,
  type Backend,
} from './client';

export type { AnswerList };

/** An alert document map plus `id` and `createdAt`. */
export type AlertRecord = DocumentMap & { id: string; createdAt: string };

export interface ResponderRecord {
  phone: string;
  firstname: string;
  lastname: string;
  antenne: string;
  latitude: number | null;
  longitude: number | null;
}
export interface AntennePosition {
  latitude: number;
  longitude: number;
}

/** An alert as the creation screen sends it. */
export interface NewAlert {
  codeOrg: string;
  /** Full name of the manager who sends it. */
  creator: string;
  /** "Standard" or "Critique". */
  level: string;
  /** Recipients' telephone numbers. */
  numbers: readonly string[];
  /** Recipients named by a selection resolved on the server (then `numbers` is not read). */
  selection?: RecipientSelection;
  /** "Sondage" or "Informative". */
  mode: string;
  reason: string;
  title: string;
  /** The automatic re-alert asked for on the form (polls only). */
  escalation?: EscalationRequest;
  /** Text the members the push does not reach. */
  sms?: boolean;
}

export type AnswerLinkOutcome =
  | { kind: 'alert'; title: string; motif: string; level: string; mode: string; organisation: string }
  | { kind: 'recorded' }
  | { kind: 'used' }
  | { kind: 'closed' }
  | { kind: 'invalid' }
  | { kind: 'unreachable' };

/** What a send did, for the screen that reports it. */
export interface SendAlertReport {
  /** The alert exists and reached at least one member's device. */
  sent: boolean;
  /** Members whose device took the push. */
  reached: number;
  /** Recipients with a push token. */
  recipients: number;
}

/**
 * Outcome of sending an answer: recorded; refused for good, so resending is pointless — the alert is
 * closed (`closed`), does not exist or is not of that organisation (`gone`), the member is not part of
 * its organisation (`notMember`), the request is malformed (`invalid`); or not recorded yet and worth
 * resending (`retry`).
 */
export type RecordAnswerOutcome = 'recorded' | 'closed' | 'gone' | 'notMember' | 'invalid' | 'retry';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const toRecord = (d: DocumentMap): AlertRecord => ({
  ...d,
  id: textOf(d.$id),
  createdAt: textOf(d.$createdAt),
});

export class Alerts {
  constructor(private readonly b: Backend) {}

  /**
   * Creates the alert and pushes it to the recipients' devices, in one call to the server function
   * `send_alert`, which looks the recipients up among the organisation's members: the device sends
   * numbers, never tokens, and the tap waits for a single round trip whatever their number. True when
   * the alert exists and reached at least one member's device.
   */
  async sendAlert(a: NewAlert): Promise<boolean> {
    return (await this.sendAlertReport(a)).sent;
  }

  /**
   * `sendAlert`, answering how many members were reached. Logs what happened in the lines operators
   * know: "sendAlert: aucun token FCM trouvé", "sendAlert: document créé avec ID …" (or the creation
   * error), "sendAlert response: <status>".
   */
  async sendAlertReport(a: NewAlert): Promise<SendAlertReport> {
    const none: SendAlertReport = { sent: false, reached: 0, recipients: 0 };
    return backendOnly('sendAlert error: ', none, async () => {
      const { status, body } = await this.b.run(FUNCTIONS.sendAlert, {
        codeOrg: a.codeOrg,
        creator: a.creator,
        level: a.level,
        ...(a.selection ? { selection: a.selection } : { numbers: a.numbers }),
        mode: a.mode,
        motif: a.reason,
        title: a.title,
        ...(a.escalation ? { escalation: a.escalation } : {}),
        ...(a.sms ? { sms: true } : {}),
      });
      const answer = asObject(parseJson(body));
      if (answer.noTokens === true) {
        log('sendAlert: aucun token FCM trouvé');
        return none;
      }
      if (typeof answer.alertID === 'string') {
        if (answer.created === true) log('sendAlert: document créé avec ID ' + answer.alertID);
        else log('sendAlert: erreur création document: ' + textOf(answer.createError));
      }
      log('sendAlert response: ' + status);
      return { sent: status === 200, reached: count(answer.reached), recipients: count(answer.recipients) };
    });
  }

  /** One alert by id; null when it does not exist, is not readable by this member, or cannot be read. */
  async getAlert(id: string): Promise<AlertRecord | null> {
    return backendOnly('Error fetching alert: ', null, async () => {
      try {
        return toRecord(await this.b.get(COLLECTIONS.alerts, id));
      } catch (e) {
        // An unknown alert is an answer, not a failure worth a log line.
        if (isBackendFailure(e) && e.code === 404) return null;
        throw e;
      }
    });
  }

  private async alerts(codeOrg: string, active: boolean): Promise<AlertRecord[]> {
    const docs = await this.b.list(COLLECTIONS.alerts, [
      Query.equal('codeOrg', codeOrg),
      Query.equal('active', active),
      Query.orderDesc('$createdAt'),
      Query.limit(LIST_LIMIT),
    ]);
    return docs.map(toRecord);
  }

  /** The organisation's open (or closed) alerts, newest first; a failure as such. */
  loadAlerts(codeOrg: string, active: boolean): Promise<Result<AlertRecord[]>> {
    return attempt(`Error fetching ${active ? 'active' : 'inactive'} alerts: `, () =>
      this.alerts(codeOrg, active),
    );
  }

  async getActiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return backendOnly('Error fetching active alerts: ', [], () => this.alerts(codeOrg, true));
  }

  async getInactiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return backendOnly('Error fetching inactive alerts: ', [], () => this.alerts(codeOrg, false));
  }

  async countActiveAlerts(codeOrg: string): Promise<number> {
    return backendOnly('Error counting active alerts: ', 0, () =>
      countDocuments(this.b, COLLECTIONS.alerts, [
        Query.equal('codeOrg', codeOrg),
        Query.equal('active', true),
      ]),
    );
  }

  async countAlerts(codeOrg: string): Promise<number> {
    return backendOnly('Error counting alerts: ', 0, () =>
      countDocuments(this.b, COLLECTIONS.alerts, [Query.equal('codeOrg', codeOrg)]),
    );
  }

  async deactivateAlert(alertId: string): Promise<boolean> {
    return backendOnly('Error deactivating alert: ', false, async () => {
      await this.b.update(COLLECTIONS.alerts, alertId, { active: false });
      return true;
    });
  }

  /**
   * The answer page of an SMS link (no session): the alert it answers, or records the answer. A failure
   * to reach the server is its own outcome, never shown as a refusal.
   */
  async answerLink(
    token: string,
    request: { action: 'view' } | { action: 'answer'; list: AnswerList },
  ): Promise<AnswerLinkOutcome> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.answerLink, { token, ...request });
      const answer = asObject(parseJson(body));
      if (status === 200)
        return request.action === 'view'
          ? {
              kind: 'alert',
              title: textOf(answer.title),
              motif: textOf(answer.motif),
              level: textOf(answer.level),
              mode: textOf(answer.mode),
              organisation: textOf(answer.organisation),
            }
          : { kind: 'recorded' };
      if (status === 410) return { kind: answer.used === true ? 'used' : 'closed' };
      if (status === 404 || status === 400) return { kind: 'invalid' };
      return { kind: 'unreachable' };
    } catch (e) {
      log('answerLink error: ' + failureText(e));
      return { kind: 'unreachable' };
    }
  }

  /** Stops an alert's automatic re-alert; true when it was pending and is now cancelled. */
  async cancelEscalation(alertId: string): Promise<boolean> {
    return backendOnly('cancelEscalation error: ', false, async () => {
      const { status, body } = await this.b.run(FUNCTIONS.cancelEscalation, { alertId });
      return status === 200 && asObject(parseJson(body)).cancelled === true;
    });
  }

  async recordAnswer(alertId: string, codeOrg: string, list: AnswerList): Promise<RecordAnswerOutcome> {
    return (await this.record(alertId, codeOrg, list)).outcome;
  }

  private async record(
    alertId: string,
    codeOrg: string,
    list: AnswerList,
  ): Promise<{ outcome: RecordAnswerOutcome; name: string; reason: string }> {
    try {
      const { status, body } = await this.b.run(FUNCTIONS.recordAnswer, { alertId, codeOrg, list });
      const a = asObject(parseJson(body));
      if (status === 200 && a.recorded === true)
        return { outcome: 'recorded', name: textOf(a.name), reason: '' };
      const reason = textOf(a.error) || `HTTP ${status}`;
      // Refusals that no later attempt can change, each for its own reason. Contention, server errors
      // and a missing session may pass.
      const outcome: RecordAnswerOutcome =
        status === 410 || a.closed === true
          ? 'closed'
          : status === 404
            ? 'gone'
            : status === 403
              ? 'notMember'
              : status === 400
                ? 'invalid'
                : 'retry';
      return { outcome, name: '', reason };
    } catch (e) {
      return { outcome: 'retry', name: '', reason: failureText(e) };
    }
  }

  /** Records an answer of the signed-in member (`phoneOf`: the number the device knows). True when recorded. */
  async answer(
    tag: 'updateAlertResponse' | 'updateAlertAcknowledgement',
    phoneOf: () => Promise<string>,
    alertId: string,
    codeOrg: string,
    list: AnswerList,
  ): Promise<boolean> {
    return allFailures(`${tag} error: `, false, async () => {
      if ((await phoneOf()) === '') {
        log(`${tag}: numéro utilisateur non trouvé`);
        return false;
      }
      const { outcome, name, reason } = await this.record(alertId, codeOrg, list);
      if (outcome !== 'recorded') {
        log(
          reason.includes('nom utilisateur non trouvé')
            ? `${tag}: nom utilisateur non trouvé`
            : `${tag} error: ${reason}`,
        );
        return false;
      }
      log(
        tag === 'updateAlertResponse'
          ? `updateAlertResponse: alerte ${alertId} mise à jour (${list}: ${name})`
          : `updateAlertAcknowledgement: alerte ${alertId} acquittée par ${name}`,
      );
      return true;
    });
  }

  /** The member of the organisation whose list name matches, ignoring case (the given name untrimmed). */
  async getUserByFullName(fullName: string, codeOrg: string): Promise<ResponderRecord | null> {
    return allFailures('Error fetching user by full name: ', null, async () => {
      const wanted = fullName.toLowerCase();
      for (const doc of await this.b.list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.select(['numbers', 'firstname', 'lastname', 'antenne', 'latitude', 'longitude']),
        Query.limit(LIST_LIMIT),
      ])) {
        if (listName(doc.firstname, doc.lastname).toLowerCase() !== wanted) continue;
        return {
          phone: textOf(doc.numbers),
          firstname: textOf(doc.firstname),
          lastname: textOf(doc.lastname),
          antenne: textOf(doc.antenne),
          latitude: decimalOrNull(doc.latitude),
          longitude: decimalOrNull(doc.longitude),
        };
      }
      return null;
    });
  }

  /**
   * Removes the stored position of the organisation's members with these full names (compared as
   * `getUserByFullName` does), once no open alert needs their travel time any more. One list of the
   * organisation's members, then the updates side by side; answers how many positions were cleared.
   */
  async clearMemberLocations(fullNames: string[], codeOrg: string): Promise<number> {
    return allFailures('Error clearing member positions: ', 0, async () => {
      const wanted = new Set(fullNames.map((n) => n.toLowerCase()));
      if (wanted.size === 0) return 0;
      const members = await this.b.list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.select(['firstname', 'lastname', 'latitude', 'longitude']),
        Query.limit(LIST_LIMIT),
      ]);
      const located = members.filter(
        (d) =>
          wanted.has(listName(d.firstname, d.lastname).toLowerCase()) &&
          (decimalOrNull(d.latitude) !== null || decimalOrNull(d.longitude) !== null),
      );
      await Promise.all(
        located.map((d) =>
          this.b.update(COLLECTIONS.users, textOf(d.$id), { latitude: null, longitude: null }),
        ),
      );
      if (located.length > 0) log(`[Repository] Positions GPS supprimées : ${located.length}`);
      return located.length;
    });
  }

  async getAntenneCoordinates(antenne: string, codeOrg: string): Promise<AntennePosition | null> {
    return allFailures('Error fetching antenna coordinates: ', null, async () => {
      const [first] = await this.b.list(COLLECTIONS.antennes, [
        Query.equal('name', antenne),
        Query.equal('codeOrg', codeOrg),
      ]);
      const latitude = decimalOrNull(first?.latitude);
      const longitude = decimalOrNull(first?.longitude);
      return latitude === null || longitude === null ? null : { latitude, longitude };
    });
  }
}
