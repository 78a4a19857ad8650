/**
 * Directory reads sized for organisations of thousands of members: counts come from a list's `total`
 * (one document fetched, not five thousand), and member lists carry only the attributes a list shows
 * (a member record is mostly its avatar, a picture in Base64). The facade `AppwriteRepository` wraps
 * each with its failure way and log prefix.
 */
import type { Databases } from 'appwrite';
import { Query } from 'appwrite';
import type { DocumentMap } from '../models/types';

export interface DirectoryContext {
  databases: Databases;
  databaseId: string;
}

/** The counters never go past the largest page a list may return, as counting a downloaded page did. */
export const COUNT_CAP = 5000;

/** Attributes of the recipient selection's rows and filters. */
export const SELECTION_ATTRIBUTES = ['numbers', 'firstname', 'lastname', 'email', 'astreinte', 'vacation'];
/** Attributes of the directory's rows, filters and detail sheet (the avatar is read per row shown). */
export const DIRECTORY_ATTRIBUTES = [...SELECTION_ATTRIBUTES, 'antenne', 'codeOrg', 'role'];

/** Number of documents of the collection that match, from the list's `total`, at most `COUNT_CAP`. */
export async function countDocuments(
  ctx: DirectoryContext,
  collectionId: string,
  queries: string[],
): Promise<number> {
  const page = await ctx.databases.listDocuments({
    databaseId: ctx.databaseId,
    collectionId,
    queries: [...queries, Query.limit(1)],
  });
  return Math.min(page.total, COUNT_CAP);
}

/** The organisation's member records with only `attributes` (and the server's `$` members). */
export async function listMembers(
  ctx: DirectoryContext,
  codeOrg: string,
  attributes: readonly string[],
): Promise<DocumentMap[]> {
  const page = await ctx.databases.listDocuments({
    databaseId: ctx.databaseId,
    collectionId: 'users',
    queries: [Query.equal('codeOrg', codeOrg), Query.select([...attributes]), Query.limit(COUNT_CAP)],
  });
  return page.documents as unknown as DocumentMap[];
}

/** Largest list of values one `equal` query may carry on the server. */
const EQUAL_BATCH = 100;

/** The avatars of these members of the organisation, by number (members without one are left out). */
export async function memberAvatars(
  ctx: DirectoryContext,
  codeOrg: string,
  numbers: readonly string[],
): Promise<Map<string, string>> {
  const distinct = [...new Set(numbers)];
  const out = new Map<string, string>();
  for (let i = 0; i < distinct.length; i += EQUAL_BATCH) {
    const page = await ctx.databases.listDocuments({
      databaseId: ctx.databaseId,
      collectionId: 'users',
      queries: [
        Query.equal('numbers', distinct.slice(i, i + EQUAL_BATCH)),
        Query.equal('codeOrg', codeOrg),
        Query.select(['numbers', 'avatar']),
        Query.limit(COUNT_CAP),
      ],
    });
    for (const d of page.documents as unknown as DocumentMap[]) {
      const number = typeof d.numbers === 'string' ? d.numbers : '';
      const avatar = typeof d.avatar === 'string' ? d.avatar : '';
      // The first document of a number wins, as for every per-member read.
      if (avatar !== '' && !out.has(number)) out.set(number, avatar);
    }
  }
  return out;
}
