/**
 * The organisation's members a page at a time, searched and filtered on the server, for lists of any
 * size (the directory, the recipient selection), and the number of recipients a selection names.
 *
 * A page is read in the backend's order, after the last record of the previous page (a cursor, so a
 * member who registers or leaves meanwhile neither repeats nor hides another one); the first page also
 * carries the number of every match.
 */
import { FUNCTIONS, memberFilterQueries, type MemberFilter, type RecipientSelection } from '@orva/shared';
import type { DocumentMap } from '../models/types';
import { COLLECTIONS, Query, asObject, backendOnly, parseJson, refusal, type Backend } from './client';

export interface MemberPage {
  documents: DocumentMap[];
  /** Every match of the filter (read with the first page only; later pages repeat the first's). */
  total: number;
  /** Where the next page starts; undefined once the list is complete. */
  next?: string;
}

/** Rows per page: a few screens of a phone, read in well under the time of a keystroke. */
export const MEMBER_PAGE = 100;

export class MemberPages {
  constructor(private readonly b: Backend) {}

  /**
   * One page of the organisation's members under the filter, with only the given attributes; null when
   * the backend fails (the list shows that it could not be read, never an empty organisation).
   */
  async page(
    codeOrg: string,
    filter: MemberFilter,
    attributes: readonly string[],
    after?: { cursor: string; total: number },
    limit = MEMBER_PAGE,
  ): Promise<MemberPage | null> {
    const queries = memberFilterQueries(codeOrg, filter);
    if (!queries) return { documents: [], total: 0 };
    return backendOnly('Error fetching members: ', null, async () => {
      const page = await this.b.databases.listDocuments({
        databaseId: this.b.databaseId,
        collectionId: COLLECTIONS.users,
        queries: [
          ...queries,
          Query.select([...attributes]),
          Query.limit(limit),
          ...(after ? [Query.cursorAfter(after.cursor)] : []),
        ],
        total: after === undefined,
      });
      const documents = page.documents as unknown as DocumentMap[];
      const last = documents[documents.length - 1];
      return {
        documents,
        total: after ? after.total : page.total,
        ...(documents.length === limit && last ? { next: String(last.$id) } : {}),
      };
    });
  }

  /** How many member records the selection names, as an alert would resolve it; null on failure. */
  async countRecipients(codeOrg: string, selection: RecipientSelection): Promise<number | null> {
    return backendOnly('Error counting recipients: ', null, async () => {
      const { status, body } = await this.b.run(FUNCTIONS.countRecipients, { codeOrg, selection });
      if (status !== 200) throw refusal(status, body);
      const n = asObject(parseJson(body)).recipients;
      return typeof n === 'number' ? n : null;
    });
  }
}
