/**
 * Alerts: sending one (record and push), reading and counting an organisation's alerts, closing them,
 * recording answers on the server, and the responders' positions the monitor shows.
 */
import {
  COLLECTIONS,
  FUNCTIONS,
  type AnswerList,
  type EscalationRequest,
  type RecipientSelection,
} from '@orva/shared';
import { textOf, type DocumentMap } from '../models/types';
import { attempt, failed, ok, type Result } from '../result';
import {
  asObject,
  countDocuments,
  decimalOrNull,
  failureText,
  isBackendFailure,
  LIST_LIMIT,
  log,
  parseJson,
  Query,
  refusal,
  type Backend,
} from './client';
import type { SignedInIdentity } from '../../session/identity';

export type { AnswerList };

/** An alert document map plus `id` and `createdAt`. */
export type AlertRecord = DocumentMap & { id: string; createdAt: string };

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
  /** Recipients with a push target. */
  recipients: number;
  /** Everyone selected (distinct numbers), reachable or not. */
  selected: number;
  /** Selected members with no push target. */
  unreachable: number;
}

/** Where an available responder stands, sent with their answer. */
export interface ResponderPosition {
  latitude: number;
  longitude: number;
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
   * numbers, never tokens, and the tap waits for a single round trip whatever their number. Answers how
   * many members were reached (`sent`: the alert exists and reached at least one device). Logs what happened in the lines operators
   * know: "sendAlert: aucun token FCM trouvé", "sendAlert: document créé avec ID …" (or the creation
   * error), "sendAlert response: <status>".
   */
  sendAlertReport(a: NewAlert): Promise<Result<SendAlertReport>> {
    const none: SendAlertReport = { sent: false, reached: 0, recipients: 0, selected: 0, unreachable: 0 };
    return attempt('sendAlert error: ', async () => {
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
        return { ...none, selected: count(answer.selected), unreachable: count(answer.unreachable) };
      }
      if (typeof answer.alertID === 'string') {
        if (answer.created === true) log('sendAlert: document créé avec ID ' + answer.alertID);
        else log('sendAlert: erreur création document: ' + textOf(answer.createError));
      }
      log('sendAlert response: ' + status);
      return {
        sent: status === 200,
        reached: count(answer.reached),
        recipients: count(answer.recipients),
        selected: count(answer.selected),
        unreachable: count(answer.unreachable),
      };
    });
  }

  /**
   * How many of these numbers' members an alert could reach now, asked of `send_alert` without sending:
   * `unreachable` members have no device to push to.
   */
  async checkRecipients(
    codeOrg: string,
    recipients: { numbers: readonly string[]; selection?: RecipientSelection },
  ): Promise<Result<{ selected: number; unreachable: number }>> {
    return attempt('checkRecipients error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.sendAlert, { codeOrg, ...recipients, check: true });
      if (status !== 200) throw new Error(`HTTP ${status}`);
      const answer = asObject(parseJson(body));
      return { selected: count(answer.selected), unreachable: count(answer.unreachable) };
    });
  }

  /** One alert by id; null when it does not exist or is not readable by this member. */
  loadAlert(id: string): Promise<Result<AlertRecord | null>> {
    return attempt('Error fetching alert: ', async () => {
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

  countActiveAlerts(codeOrg: string): Promise<Result<number>> {
    return attempt('Error counting active alerts: ', () =>
      countDocuments(this.b, COLLECTIONS.alerts, [
        Query.equal('codeOrg', codeOrg),
        Query.equal('active', true),
      ]),
    );
  }

  countAlerts(codeOrg: string): Promise<Result<number>> {
    return attempt('Error counting alerts: ', () =>
      countDocuments(this.b, COLLECTIONS.alerts, [Query.equal('codeOrg', codeOrg)]),
    );
  }

  /**
   * Closes the alert through the server function `close_alert`, which also deletes every position its
   * responders sent.
   */
  deactivateAlert(alertId: string): Promise<Result<void>> {
    return attempt('Error deactivating alert: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.closeAlert, { alertId });
      if (status !== 200) throw new Error(textOf(asObject(parseJson(body)).error) || `HTTP ${status}`);
    });
  }

  /**
   * The answer page of an SMS link (no session): the alert it answers, or records the answer. A failure
   * to reach the server is its own outcome, never shown as a refusal.
   */
  async answerLink(
    token: string,
    request:
      | { action: 'view' }
      | { action: 'answer'; list: AnswerList; position?: { latitude: number; longitude: number } },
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
  cancelEscalation(alertId: string): Promise<Result<boolean>> {
    return attempt('cancelEscalation error: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.cancelEscalation, { alertId });
      if (status !== 200) throw refusal(status, body);
      return asObject(parseJson(body)).cancelled === true;
    });
  }

  async recordAnswer(
    alertId: string,
    codeOrg: string,
    list: AnswerList,
    position?: ResponderPosition,
  ): Promise<RecordAnswerOutcome> {
    return (await this.record(alertId, codeOrg, list, position)).outcome;
  }

  private async record(
    alertId: string,
    codeOrg: string,
    list: AnswerList,
    position?: ResponderPosition,
  ): Promise<{ outcome: RecordAnswerOutcome; name: string; reason: string }> {
    try {
      const request = { alertId, codeOrg, list, ...(position ? { position } : {}) };
      const { status, body } = await this.b.run(FUNCTIONS.recordAnswer, request);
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

  /**
   * Records an answer of the signed-in member (`identity`, as the session gives it; the server takes the
   * name from the caller's own record).
   */
  private async answer(
    tag: 'updateAlertResponse' | 'updateAlertAcknowledgement',
    identity: SignedInIdentity | undefined,
    alertId: string,
    codeOrg: string,
    list: AnswerList,
  ): Promise<Result<void>> {
    if (!identity || identity.phone === '') {
      log(`${tag}: numéro utilisateur non trouvé`);
      return failed('nobody signed in');
    }
    const { outcome, name, reason } = await this.record(alertId, codeOrg, list);
    if (outcome !== 'recorded') {
      log(
        reason.includes('nom utilisateur non trouvé')
          ? `${tag}: nom utilisateur non trouvé`
          : `${tag} error: ${reason}`,
      );
      return failed(reason);
    }
    log(
      tag === 'updateAlertResponse'
        ? `updateAlertResponse: alerte ${alertId} mise à jour (${list}: ${name})`
        : `updateAlertAcknowledgement: alerte ${alertId} acquittée par ${name}`,
    );
    return ok(undefined);
  }

  /** Records the signed-in member as available (`dispo`) or not (`noDispo`). */
  updateAlertResponse(
    identity: SignedInIdentity | undefined,
    alertId: string,
    codeOrg: string,
    available: boolean,
  ): Promise<Result<void>> {
    const list = available ? 'dispo' : 'noDispo';
    return this.answer('updateAlertResponse', identity, alertId, codeOrg, list);
  }

  /** Records the signed-in member's acknowledgement of an informative alert. */
  updateAlertAcknowledgement(
    identity: SignedInIdentity | undefined,
    alertId: string,
    codeOrg: string,
  ): Promise<Result<void>> {
    return this.answer('updateAlertAcknowledgement', identity, alertId, codeOrg, 'acquited');
  }

  /**
   * Sends the position of a member whose "available" answer the server recorded, for the managers'
   * travel time; the server keeps it only while that answer stands on an open alert.
   */
  async sendResponderPosition(
    alertId: string,
    codeOrg: string,
    position: ResponderPosition,
  ): Promise<Result<void>> {
    const outcome = await this.recordAnswer(alertId, codeOrg, 'dispo', position);
    if (outcome === 'recorded') log('[Repository] Position GPS envoyée pour l’alerte ' + alertId);
    else log('[Repository] Erreur mise à jour position GPS: ' + outcome);
    return outcome === 'recorded' ? ok(undefined) : failed(outcome);
  }

  /** The position of the organisation's antenna of this name; null when it has none. */
  loadAntenneCoordinates(antenne: string, codeOrg: string): Promise<Result<AntennePosition | null>> {
    return attempt('Error fetching antenna coordinates: ', async () => {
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
