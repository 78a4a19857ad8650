/**
 * The organisation's directory: organisations, members, antennas and authorised numbers.
 *
 * Sized for organisations of thousands of members: counts come from a list's `total` (one document
 * fetched, not five thousand), and the member lists carry only the attributes a list shows (a member
 * record is mostly its avatar, a picture in Base64).
 */
import { attempt, type Result } from '../result';
import { authorizedNumberPermissions, COLLECTIONS, orgDocumentPermissions } from '@orva/shared';
import { Organization } from '../models/Organization';
import { textOf, type DocumentMap } from '../models/types';
import { _normalizePhoneForComparison } from '../phone';
import { countAllDocuments, countDocuments, ID, LIST_LIMIT, Query, type Backend } from './client';

/** Why a write to a member's record found no record with that number. */
export const NO_MEMBER = 'no member record with this number';

/** The admin panel's counters. */
export interface OrgCounts {
  authorized: number;
  members: number;
  active: number;
  total: number;
}

/** Numbers written per transaction by an import. */
export const IMPORT_GROUP = 100;

/** How an import went: on failure, `added` numbers were written before it (whole groups). */
export type NumberImport =
  | { ok: true; added: number; alreadyAuthorized: number }
  | { ok: false; added: number; alreadyAuthorized: number; error: string };

/**
 * What a list of members reads: everything but the avatar, which may be a picture of several megabytes
 * per member.
 */
const MEMBER_LIST_ATTRIBUTES = [
  'numbers',
  'lastname',
  'firstname',
  'email',
  'antenne',
  'deviceID',
  'dept',
  'codeOrg',
  'role',
  'fcmToken',
  'astreinte',
  'vacation',
  'vacationDate',
  'version',
  'latitude',
  'longitude',
];

/** An antenna document map with `id` first. */
export type AntenneRecord = DocumentMap & { id: string };
/** The contact organisation of a number: `id`, `name`, `dept`, `codeOrg`, then the document's members. */
export type OrganizationContactRecord = DocumentMap & {
  id: string;
  name: string;
  dept: string;
  codeOrg: string;
};

/** An antenna as the antenna forms write it. */
export interface AntenneFields {
  name: string;
  dept: string;
  address: string;
  latitude: number;
  longitude: number;
}

const MEMBER_ROW = ['numbers', 'firstname', 'lastname', 'email', 'astreinte', 'vacation'];
/**
 * Attributes of the recipient selection's rows and filters; the push targets only say whether the member
 * can be reached (the selection marks those who cannot), the last readiness test whether their phone passed it.
 */
export const SELECTION_ATTRIBUTES = [...MEMBER_ROW, 'fcmToken', 'pushTargets', 'phoneTestResult'];
/** Attributes of the directory's rows, filters and detail sheet (the avatar is read per row shown). */
export const DIRECTORY_ATTRIBUTES = [
  ...MEMBER_ROW,
  'antenne',
  'codeOrg',
  'role',
  'phoneTestAt',
  'phoneTestResult',
];
/** Largest list of values one `equal` query may carry on the server. */
const EQUAL_BATCH = 100;

export class Directory {
  constructor(private readonly b: Backend) {}

  /** The active organisations (an empty list is only what the server answered). */
  loadOrganizations(): Promise<Result<Organization[]>> {
    return attempt('Error fetching organizations: ', async () =>
      (
        await this.b.list(COLLECTIONS.organisations, [Query.equal('active', true), Query.limit(LIST_LIMIT)])
      ).map((d) => Organization.fromJson(d)),
    );
  }

  /** The organisation whose contact number ("portable") is this number, compared in normal form; null: none. */
  loadContactOrganization(phone: string): Promise<Result<OrganizationContactRecord | null>> {
    return attempt('getOrganizationByContactPhone error: ', async () => {
      const wanted = _normalizePhoneForComparison(phone);
      for (const doc of await this.b.list(COLLECTIONS.organisations, [Query.limit(LIST_LIMIT)])) {
        const portable = textOf(doc.portable);
        if (portable === '' || _normalizePhoneForComparison(portable) !== wanted) continue;
        return {
          id: textOf(doc.$id),
          name: textOf(doc.name),
          dept: textOf(doc.dept),
          codeOrg: textOf(doc.codeOrg),
          ...doc,
        } as OrganizationContactRecord;
      }
      return null;
    });
  }

  /** Whether an organisation's contact number is exactly this text. */
  loadIsContactNumber(phone: string): Promise<Result<boolean>> {
    return attempt(
      'Error checking organization portable numbers: ',
      async () => (await this.b.list(COLLECTIONS.organisations, [Query.equal('portable', phone)])).length > 0,
    );
  }

  /** The organisation's members (the first 5000), without their pictures. */
  loadMembers(codeOrg: string): Promise<Result<DocumentMap[]>> {
    return attempt('Error fetching members: ', () =>
      this.b.list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.select(MEMBER_LIST_ATTRIBUTES),
        Query.limit(LIST_LIMIT),
      ]),
    );
  }

  /**
   * Deletes the member's documents and authorisations in this organisation (the number exactly as
   * passed); a refusal of any of them is a failure (those deleted before it stay deleted).
   */
  deleteMember(phone: string, codeOrg: string): Promise<Result<void>> {
    return attempt('Error deleting member: ', async () => {
      const scope = [Query.equal('numbers', phone), Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)];
      for (const d of await this.b.list(COLLECTIONS.users, scope))
        await this.b.delete(COLLECTIONS.users, textOf(d.$id));
      for (const d of await this.b.list(COLLECTIONS.authorizedUsers, scope))
        await this.b.delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
    });
  }

  /** Antenna names of the department and organisation, empty names left out. */
  loadAntennes(dept: string, codeOrg: string): Promise<Result<string[]>> {
    return attempt('Error fetching antennes: ', async () =>
      (
        await this.b.list(COLLECTIONS.antennes, [
          Query.equal('dept', dept),
          Query.equal('codeOrg', codeOrg),
          Query.limit(LIST_LIMIT),
        ])
      )
        .map((d) => textOf(d.name))
        .filter((n) => n !== ''),
    );
  }

  loadOrgAntennes(codeOrg: string): Promise<Result<AntenneRecord[]>> {
    return attempt('Error fetching org antennes: ', async () =>
      (
        await this.b.list(COLLECTIONS.antennes, [Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)])
      ).map((d) => ({ id: textOf(d.$id), ...d })),
    );
  }

  createAntenne(codeOrg: string, a: AntenneFields): Promise<Result<void>> {
    return attempt('Error creating antenne: ', async () => {
      const { name, latitude, longitude, dept, address } = a;
      await this.b.create(
        COLLECTIONS.antennes,
        ID.unique(),
        { name, latitude, longitude, codeOrg, dept, address },
        await orgDocumentPermissions(codeOrg),
      );
    });
  }

  /** Updates an antenna; its organisation never changes. */
  updateAntenne(id: string, a: AntenneFields): Promise<Result<void>> {
    return attempt('Error updating antenne: ', async () => {
      const { name, latitude, longitude, dept, address } = a;
      await this.b.update(COLLECTIONS.antennes, id, { name, latitude, longitude, dept, address });
    });
  }

  deleteAntenne(id: string): Promise<Result<void>> {
    return attempt('Error deleting antenne: ', async () => {
      await this.b.delete(COLLECTIONS.antennes, id);
    });
  }

  /** Sets the antenna of the member with this number; no such member is a failure. */
  updateUserAntenne(phone: string, antenne: string): Promise<Result<void>> {
    return attempt('Error updating antenne: ', async () => {
      const done = await this.b.onMember(phone, false, async (id) => {
        await this.b.update(COLLECTIONS.users, id, { antenne });
        return true;
      });
      if (!done) throw new Error(NO_MEMBER);
    });
  }

  /** The organisation's authorised numbers. */
  loadAuthorizedUsers(codeOrg: string): Promise<Result<DocumentMap[]>> {
    return attempt('Error fetching authorized users: ', () =>
      this.b.list(COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)]),
    );
  }

  /** Authorises a number, stored normalised. */
  addAuthorizedUser(codeOrg: string, dept: string, phone: string): Promise<Result<void>> {
    return attempt('Error adding authorized user: ', async () => {
      await this.b.create(
        COLLECTIONS.authorizedUsers,
        ID.unique(),
        { numbers: _normalizePhoneForComparison(phone), dept, codeOrg },
        await authorizedNumberPermissions(codeOrg),
      );
    });
  }

  /**
   * Authorises every number of a list that the organisation does not hold yet (numbers already in their
   * normal form), in groups of `IMPORT_GROUP`, each group in one transaction: a failure leaves the groups
   * before it written and nothing of its own, and a second run adds only what is missing.
   */
  async importAuthorizedNumbers(codeOrg: string, dept: string, numbers: string[]): Promise<NumberImport> {
    const held = new Set<string>();
    try {
      // Every page: an organisation may hold more numbers than one list answers.
      for (let cursor = ''; ;) {
        const docs = await this.b.list(COLLECTIONS.authorizedUsers, [
          Query.equal('codeOrg', codeOrg),
          Query.select(['numbers']),
          Query.limit(LIST_LIMIT),
          ...(cursor ? [Query.cursorAfter(cursor)] : []),
        ]);
        for (const d of docs) held.add(_normalizePhoneForComparison(textOf(d.numbers)));
        if (docs.length < LIST_LIMIT) break;
        cursor = textOf(docs[docs.length - 1]!.$id);
      }
    } catch (e) {
      console.log('Error importing authorized numbers: ' + String(e));
      return { ok: false, added: 0, alreadyAuthorized: 0, error: String(e) };
    }
    const fresh = numbers.filter((n) => !held.has(n));
    const permissions = await authorizedNumberPermissions(codeOrg);
    const { databases, databaseId } = this.b;
    let added = 0;
    for (let i = 0; i < fresh.length; i += IMPORT_GROUP) {
      const group = fresh.slice(i, i + IMPORT_GROUP);
      let transactionId = '';
      try {
        transactionId = (await databases.createTransaction({ ttl: 60 })).$id;
        await databases.createOperations({
          transactionId,
          operations: group.map((numbers) => ({
            action: 'create',
            databaseId,
            collectionId: COLLECTIONS.authorizedUsers,
            documentId: ID.unique(),
            // Permissions inside the data, as the backends take them in an operation.
            data: { numbers, dept, codeOrg, $permissions: permissions },
          })),
        });
        await databases.updateTransaction({ transactionId, commit: true });
      } catch (e) {
        if (transactionId !== '')
          await databases.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
        console.log('Error importing authorized numbers: ' + String(e));
        return { ok: false, added, alreadyAuthorized: numbers.length - fresh.length, error: String(e) };
      }
      added += group.length;
    }
    return { ok: true, added, alreadyAuthorized: numbers.length - fresh.length };
  }

  /** Whether the organisation already authorises this number (compared in normal form). */
  loadNumberAuthorized(phone: string, codeOrg: string): Promise<Result<boolean>> {
    return attempt('Error checking authorized number: ', async () => {
      const wanted = _normalizePhoneForComparison(phone);
      const docs = await this.b.list(COLLECTIONS.authorizedUsers, [
        Query.equal('codeOrg', codeOrg),
        Query.limit(LIST_LIMIT),
      ]);
      return docs.some((d) => _normalizePhoneForComparison(textOf(d.numbers)) === wanted);
    });
  }

  /** Removes the number's authorisations in the organisation (compared exactly as passed); none is no failure. */
  removeAuthorizedUser(phone: string, codeOrg: string): Promise<Result<void>> {
    return attempt('Error removing authorized user: ', async () => {
      const docs = await this.b.list(COLLECTIONS.authorizedUsers, [
        Query.equal('numbers', phone),
        Query.equal('codeOrg', codeOrg),
        Query.limit(LIST_LIMIT),
      ]);
      for (const d of docs) await this.b.delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
    });
  }

  /** The organisation's authorised numbers counted, at most 5000. */
  countAuthorizedUsers(codeOrg: string): Promise<Result<number>> {
    return attempt('Error counting authorized users: ', () =>
      countDocuments(this.b, COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg)]),
    );
  }

  /** Number of member records of the organisation, from the list's total (an organisation may count 100,000). */
  countMembers(codeOrg: string): Promise<Result<number>> {
    return attempt('Error counting members: ', async () => {
      const page = await this.b.databases.listDocuments({
        databaseId: this.b.databaseId,
        collectionId: COLLECTIONS.users,
        queries: [Query.equal('codeOrg', codeOrg), Query.select(['codeOrg']), Query.limit(1)],
      });
      return page.total;
    });
  }

  /** The admin panel's four counters of the organisation. */
  loadOrgCounts(codeOrg: string): Promise<Result<OrgCounts>> {
    const b = this.b;
    const org = [Query.equal('codeOrg', codeOrg)];
    return attempt('Error counting the organisation: ', async () => {
      const [authorized, members, total, active] = await Promise.all([
        countAllDocuments(b, COLLECTIONS.authorizedUsers, org),
        countAllDocuments(b, COLLECTIONS.users, org),
        countDocuments(b, COLLECTIONS.alerts, org),
        countDocuments(b, COLLECTIONS.alerts, [...org, Query.equal('active', true)]),
      ]);
      return { authorized, members, total, active };
    });
  }

  /** The avatars of these members of the organisation, by number (members without one left out). */
  loadMemberAvatars(codeOrg: string, numbers: readonly string[]): Promise<Result<Map<string, string>>> {
    return attempt('Error fetching avatars: ', async () => {
      const distinct = [...new Set(numbers)];
      const out = new Map<string, string>();
      for (let i = 0; i < distinct.length; i += EQUAL_BATCH) {
        const docs = await this.b.list(COLLECTIONS.users, [
          Query.equal('numbers', distinct.slice(i, i + EQUAL_BATCH)),
          Query.equal('codeOrg', codeOrg),
          Query.select(['numbers', 'avatar']),
          Query.limit(LIST_LIMIT),
        ]);
        for (const d of docs) {
          const number = textOf(d.numbers);
          const avatar = textOf(d.avatar);
          // The first document of a number wins, as for every per-member read.
          if (avatar !== '' && !out.has(number)) out.set(number, avatar);
        }
      }
      return out;
    });
  }
}
