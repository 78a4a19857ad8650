/**
 * A member list's first page asked at the tap that opens its screen: the request then runs while the
 * screen's components are drawn and its page slides in, instead of after them. The screen takes the
 * answer once, for the same organisation, list and filter, and only while it is fresh; anything else
 * (a later reload, a list opened much later, another filter) is read anew.
 *
 *   readFirstRowsAhead(memberPages, 'selection', INITIAL_SELECTION_VIEW); // in the tap's handler
 *   const read = takeFirstRows(codeOrg, 'selection', key) ?? memberPages.rows(…);  // in the list
 */
import type { MemberFilter } from '@orva/shared';
import type { Result } from '../data/result';
import { FIRST_MEMBER_PAGE, type MemberPages, type MemberRows } from '../data/repository/memberPages';
import { session } from '../session/session';

/**
 * How long an answer read ahead stands for the list: the time a screen takes to open on a slow phone.
 * A list opened later reads its rows itself, so a member who registered meanwhile is shown.
 */
export const FIRST_ROWS_FRESH_MS = 3000;

interface Ahead {
  key: string;
  at: number;
  read: Promise<Result<MemberRows>>;
}

let ahead: Ahead | undefined;

const keyOf = (codeOrg: string, list: 'selection' | 'directory', filterKey: string) =>
  `${list}\u0000${codeOrg}\u0000${filterKey}`;

/**
 * Starts reading the first page of the signed-in member's organisation under `filter` (the screen's
 * filter as it opens), and answers the read. Does nothing before the session has been read.
 */
export function readFirstRowsAhead(
  memberPages: MemberPages,
  list: 'selection' | 'directory',
  filter: MemberFilter,
): Promise<Result<MemberRows>> | undefined {
  const current = session.current;
  if (!current.signedIn || current.codeOrg === '') return undefined;
  const read = memberPages.rows(current.codeOrg, filter, list, FIRST_MEMBER_PAGE);
  ahead = { key: keyOf(current.codeOrg, list, JSON.stringify(filter)), at: Date.now(), read };
  return read;
}

/**
 * The first page read ahead for this organisation, list and filter (`JSON.stringify` of the filter),
 * if it is fresh; taken once.
 */
export function takeFirstRows(
  codeOrg: string,
  list: 'selection' | 'directory',
  filterKey: string,
  now = Date.now(),
): Promise<Result<MemberRows>> | undefined {
  const a = ahead;
  if (!a || a.key !== keyOf(codeOrg, list, filterKey)) return undefined;
  ahead = undefined;
  return now - a.at <= FIRST_ROWS_FRESH_MS ? a.read : undefined;
}
