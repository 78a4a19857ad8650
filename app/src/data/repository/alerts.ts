/**
 * Alerts: sending one (record and push), reading and counting an organisation's alerts, closing them,
 * recording answers on the server, and the responders' positions the monitor shows.
 */
import {
  COLLECTIONS,
  FUNCTIONS,
  joinNames,
  listName,
  orgDocumentPermissions,
  storedMode,
  storedPriority,
  type AlertDocument,
  type AnswerList,
} from '@orva/shared';
import { textOf, type DocumentMap } from '../models/types';
import {
  allFailures,
  asObject,
  backendOnly,
  countDocuments,
  decimalOrNull,
  failureText,
  ID,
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
  /** "Sondage" or "Informative". */
  mode: string;
  reason: string;
  title: string;
}

/**
 * Outcome of sending an answer: recorded; refused for good (the alert is closed or gone, or the member
 * is not part of its organisation) so resending is pointless; or not recorded yet and worth resending.
 */
export type RecordAnswerOutcome = 'recorded' | 'closed' | 'retry';

/** Numbers per recipient lookup when sending an alert (the server's largest `equal` list is 100 values). */
export const RECIPIENT_BATCH = 100;

const toRecord = (d: DocumentMap): AlertRecord => ({
  ...d,
  id: textOf(d.$id),
  createdAt: textOf(d.$createdAt),
});

export class Alerts {
  constructor(private readonly b: Backend) {}

  /**
   * Creates the alert and pushes it to the recipients' devices. True when the server accepted the push.
   * Recipients are looked up a hundred numbers at a time, all batches at once; tokens and names come out
   * in the order of the numbers given (each number's documents in the server's order, nothing merged).
   */
  async sendAlert(a: NewAlert): Promise<boolean> {
    const { codeOrg, creator, level, numbers, mode, reason, title } = a;
    return backendOnly('sendAlert error: ', false, async () => {
      const byNumber = await this.membersByNumber(numbers, codeOrg);
      const tokens: string[] = [];
      const names: string[] = [];
      for (const number of numbers) {
        for (const doc of byNumber.get(number) ?? []) {
          const token = textOf(doc.fcmToken);
          if (token !== '') tokens.push(token);
          const name = listName(doc.firstname, doc.lastname);
          if (name !== '') names.push(name);
        }
      }
      if (tokens.length === 0) {
        log('sendAlert: aucun token FCM trouvé');
        return false;
      }
      const alertId = ID.unique();
      const document: AlertDocument = {
        codeOrg,
        mode: storedMode(mode),
        priority: storedPriority(level),
        titre: title,
        motif: reason,
        benevole: joinNames(names),
        dispo: '',
        noDispo: '',
        acquited: '',
        active: true,
        creator,
      };
      try {
        await this.b.create(
          COLLECTIONS.alerts,
          alertId,
          { ...document },
          await orgDocumentPermissions(codeOrg),
        );
        log('sendAlert: document créé avec ID ' + alertId);
      } catch (e) {
        // The push matters more than the record: it still goes out.
        log('sendAlert: erreur création document: ' + failureText(e));
      }
      const { status } = await this.b.run(FUNCTIONS.sendFcm, {
        tokens,
        title,
        body: reason,
        level,
        mode,
        critical: level === 'Critique',
        alertID: alertId,
      });
      log('sendAlert response: ' + status);
      return status === 200;
    });
  }

  /** Member documents of the organisation per number (the attributes an alert needs), each number's documents in the server's order. */
  private async membersByNumber(
    numbers: readonly string[],
    codeOrg: string,
  ): Promise<Map<string, DocumentMap[]>> {
    const distinct = [...new Set(numbers)];
    const batches: string[][] = [];
    for (let i = 0; i < distinct.length; i += RECIPIENT_BATCH)
      batches.push(distinct.slice(i, i + RECIPIENT_BATCH));
    const pages = await Promise.all(
      batches.map((batch) =>
        // Several documents may share a number, so the limit leaves room well beyond the batch size.
        // Only what an alert needs travels: a large organisation's records are mostly avatars.
        this.b.list(COLLECTIONS.users, [
          Query.equal('numbers', batch),
          Query.equal('codeOrg', codeOrg),
          Query.select(['numbers', 'fcmToken', 'firstname', 'lastname']),
          Query.limit(LIST_LIMIT),
        ]),
      ),
    );
    const byNumber = new Map<string, DocumentMap[]>();
    for (const doc of pages.flat()) {
      const number = textOf(doc.numbers);
      const list = byNumber.get(number);
      if (list) list.push(doc);
      else byNumber.set(number, [doc]);
    }
    return byNumber;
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
      // Refusals that no later attempt can change: a closed or unknown alert, a member outside its
      // organisation, a malformed request. Contention, server errors and a missing session may pass.
      const final = status === 400 || status === 403 || status === 404 || status === 410 || a.closed === true;
      return { outcome: final ? 'closed' : 'retry', name: '', reason };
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
