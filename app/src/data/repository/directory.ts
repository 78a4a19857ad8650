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
import {
  allFailures,
  backendOnly,
  countDocuments,
  ID,
  LIST_LIMIT,
  Query,
  silent,
  type Backend,
} from './client';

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

  async getOrganizations(): Promise<Organization[]> {
    return backendOnly('Error fetching organizations: ', [], () => this.activeOrganizations());
  }

  /** The active organisations; a failure as such (an empty list is only what the server answered). */
  loadOrganizations(): Promise<Result<Organization[]>> {
    return attempt('Error fetching organizations: ', () => this.activeOrganizations());
  }

  private async activeOrganizations(): Promise<Organization[]> {
    return (
      await this.b.list(COLLECTIONS.organisations, [Query.equal('active', true), Query.limit(LIST_LIMIT)])
    ).map((d) => Organization.fromJson(d));
  }

  async getOrganizationByContactPhone(phone: string): Promise<OrganizationContactRecord | null> {
    return allFailures('getOrganizationByContactPhone error: ', null, async () => {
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

  async isPhoneListedAsOrganizationPortable(phone: string): Promise<boolean> {
    return backendOnly(
      'Error checking organization portable numbers: ',
      false,
      async () => (await this.b.list(COLLECTIONS.organisations, [Query.equal('portable', phone)])).length > 0,
    );
  }

  async getMembers(codeOrg: string): Promise<DocumentMap[]> {
    return backendOnly('Error fetching members: ', [], () =>
      this.b.list(COLLECTIONS.users, [
        Query.equal('codeOrg', codeOrg),
        Query.select(MEMBER_LIST_ATTRIBUTES),
        Query.limit(LIST_LIMIT),
      ]),
    );
  }

  /** Deletes the member's documents and authorisations in this organisation (the number exactly as passed). */
  async deleteMember(phone: string, codeOrg: string): Promise<boolean> {
    return silent(false, async () => {
      const scope = [Query.equal('numbers', phone), Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)];
      for (const d of await this.b.list(COLLECTIONS.users, scope))
        await this.b.delete(COLLECTIONS.users, textOf(d.$id));
      for (const d of await this.b.list(COLLECTIONS.authorizedUsers, scope))
        await this.b.delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
      return true;
    });
  }

  /** Antenna names of the department and organisation, empty names left out. */
  async getAntennes(dept: string, codeOrg: string): Promise<string[]> {
    return backendOnly('Error fetching antennes: ', [], async () =>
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

  async getOrgAntennes(codeOrg: string): Promise<AntenneRecord[]> {
    return allFailures('Error fetching org antennes: ', [], async () =>
      (
        await this.b.list(COLLECTIONS.antennes, [Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)])
      ).map((d) => ({ id: textOf(d.$id), ...d })),
    );
  }

  async createAntenne(codeOrg: string, a: AntenneFields): Promise<boolean> {
    return allFailures('Error creating antenne: ', false, async () => {
      const { name, latitude, longitude, dept, address } = a;
      await this.b.create(
        COLLECTIONS.antennes,
        ID.unique(),
        { name, latitude, longitude, codeOrg, dept, address },
        await orgDocumentPermissions(codeOrg),
      );
      return true;
    });
  }

  /** Updates an antenna; its organisation never changes. */
  async updateAntenne(id: string, a: AntenneFields): Promise<boolean> {
    return allFailures('Error updating antenne: ', false, async () => {
      const { name, latitude, longitude, dept, address } = a;
      await this.b.update(COLLECTIONS.antennes, id, { name, latitude, longitude, dept, address });
      return true;
    });
  }

  async deleteAntenne(id: string): Promise<boolean> {
    return allFailures('Error deleting antenne: ', false, async () => {
      await this.b.delete(COLLECTIONS.antennes, id);
      return true;
    });
  }

  async updateUserAntenne(phone: string, antenne: string): Promise<boolean> {
    return backendOnly('Error updating antenne: ', false, () =>
      this.b.onMember(phone, false, async (id) => {
        await this.b.update(COLLECTIONS.users, id, { antenne });
        return true;
      }),
    );
  }

  /** The organisation's authorised numbers; a failure as such. */
  loadAuthorizedUsers(codeOrg: string): Promise<Result<DocumentMap[]>> {
    return attempt('Error fetching authorized users: ', () =>
      this.b.list(COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)]),
    );
  }

  async getAuthorizedUsers(codeOrg: string): Promise<DocumentMap[]> {
    return backendOnly('Error fetching authorized users: ', [], () =>
      this.b.list(COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg), Query.limit(LIST_LIMIT)]),
    );
  }

  /** Authorises a number, stored normalised. */
  async addAuthorizedUser(codeOrg: string, dept: string, phone: string): Promise<boolean> {
    return backendOnly('Error adding authorized user: ', false, async () => {
      await this.b.create(
        COLLECTIONS.authorizedUsers,
        ID.unique(),
        { numbers: _normalizePhoneForComparison(phone), dept, codeOrg },
        await authorizedNumberPermissions(codeOrg),
      );
      return true;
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

  async isNumberAlreadyAuthorized(phone: string, codeOrg: string): Promise<boolean> {
    return backendOnly('Error checking authorized number: ', false, async () => {
      const wanted = _normalizePhoneForComparison(phone);
      const docs = await this.b.list(COLLECTIONS.authorizedUsers, [
        Query.equal('codeOrg', codeOrg),
        Query.limit(LIST_LIMIT),
      ]);
      return docs.some((d) => _normalizePhoneForComparison(textOf(d.numbers)) === wanted);
    });
  }

  /** Removes the number's authorisations in the organisation (compared exactly as passed); true also when none. */
  async removeAuthorizedUser(phone: string, codeOrg: string): Promise<boolean> {
    return backendOnly('Error removing authorized user: ', false, async () => {
      const docs = await this.b.list(COLLECTIONS.authorizedUsers, [
        Query.equal('numbers', phone),
        Query.equal('codeOrg', codeOrg),
        Query.limit(LIST_LIMIT),
      ]);
      for (const d of docs) await this.b.delete(COLLECTIONS.authorizedUsers, textOf(d.$id));
      return true;
    });
  }

  async countAuthorizedUsers(codeOrg: string): Promise<number> {
    return backendOnly('Error counting authorized users: ', 0, () =>
      countDocuments(this.b, COLLECTIONS.authorizedUsers, [Query.equal('codeOrg', codeOrg)]),
    );
  }

  /** Number of member records of the organisation, from the list's total (an organisation may count 100,000). */
  async countMembers(codeOrg: string): Promise<number> {
    return backendOnly('Error counting members: ', 0, async () => {
      const page = await this.b.databases.listDocuments({
        databaseId: this.b.databaseId,
        collectionId: COLLECTIONS.users,
        queries: [Query.equal('codeOrg', codeOrg), Query.select(['codeOrg']), Query.limit(1)],
      });
      return page.total;
    });
  }

  /** The avatars of these members of the organisation, by number (members without one left out). */
  async getMemberAvatars(codeOrg: string, numbers: readonly string[]): Promise<Map<string, string>> {
    return backendOnly('Error fetching avatars: ', new Map<string, string>(), async () => {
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
