/**
 * The organisation's members a page at a time, searched and filtered on the server, for lists of any
 * size (the directory, the recipient selection), and the number of recipients a selection names.
 *
 * A page is read in the backend's order, after the last record of the previous page (a cursor, so a
 * member who registers or leaves meanwhile neither repeats nor hides another one); the number of every
 * match is read apart.
 */
import { FUNCTIONS, memberFilterQueries, type MemberFilter, type RecipientSelection } from '@orva/shared';
import type { DocumentMap } from '../models/types';
import { attempt, ok, type Result } from '../result';
import { COLLECTIONS, Query, asObject, parseJson, refusal, type Backend } from './client';
import { DIRECTORY_ATTRIBUTES, SELECTION_ATTRIBUTES } from './directory';

/** Rows per page: a few screens of a phone, read in well under the time of a keystroke. */
export const MEMBER_PAGE = 100;

/** Rows of a list's first page: a laptop's screenful and some, so that a keystroke reads and draws little. */
export const FIRST_MEMBER_PAGE = 50;

export interface MemberRows {
  documents: DocumentMap[];
  /** Where the next page starts; undefined once the list is complete. */
  next?: string;
}

export class MemberPages {
  constructor(private readonly b: Backend) {}

  /**
   * Rows of the organisation's members under the filter, with only the given attributes, without their
   * count (read apart with `count`, so that the rows of a keystroke are not held back by counting tens
   * of thousands of matches); the attributes are those of the recipient selection or of the directory.
   */
  async rows(
    codeOrg: string,
    filter: MemberFilter,
    list: 'selection' | 'directory',
    limit: number,
    cursor?: string,
  ): Promise<Result<MemberRows>> {
    const queries = memberFilterQueries(codeOrg, filter);
    if (!queries) return ok({ documents: [] });
    const attributes = list === 'selection' ? SELECTION_ATTRIBUTES : DIRECTORY_ATTRIBUTES;
    return attempt('Error fetching members: ', async () => {
      const page = await this.b.databases.listDocuments({
        databaseId: this.b.databaseId,
        collectionId: COLLECTIONS.users,
        queries: [
          ...queries,
          Query.select([...attributes]),
          Query.limit(limit),
          ...(cursor === undefined ? [] : [Query.cursorAfter(cursor)]),
        ],
        total: false,
      });
      const documents = page.documents as unknown as DocumentMap[];
      const last = documents[documents.length - 1];
      return { documents, ...(documents.length === limit && last ? { next: String(last.$id) } : {}) };
    });
  }

  /** How many of the organisation's members the filter names. */
  async count(codeOrg: string, filter: MemberFilter): Promise<Result<number>> {
    const queries = memberFilterQueries(codeOrg, filter);
    if (!queries) return ok(0);
    return attempt('Error counting members: ', async () => {
      const page = await this.b.databases.listDocuments({
        databaseId: this.b.databaseId,
        collectionId: COLLECTIONS.users,
        queries: [...queries, Query.select(['$id']), Query.limit(1)],
        total: true,
      });
      return page.total;
    });
  }

  /** How many member records the selection names, as an alert would resolve it. */
  countRecipients(codeOrg: string, selection: RecipientSelection): Promise<Result<number>> {
    return attempt('Error counting recipients: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.countRecipients, { codeOrg, selection });
      const n = asObject(parseJson(body)).recipients;
      if (status !== 200 || typeof n !== 'number') throw refusal(status, body);
      return n;
    });
  }
}
