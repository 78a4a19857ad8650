/**
 * The organisation list read ahead, while the splash still shows on a first start, so that the
 * organisation choice opens with its list instead of starting the read then. The screen takes that
 * read once; every later read (a retry, a new sign-in screen) asks the server again.
 *
 *   readOrganizationsAhead(() => repo.loadOrganizations())   // at start
 *   const answer = await (takeOrganizationsAhead() ?? repo.loadOrganizations())
 */
import type { Organization } from '../../data/models/Organization';
import type { Result } from '../../data/result';

/** An answer older than this is the list of another moment (the splash led elsewhere first). */
export const AHEAD_MAX_AGE_MS = 30_000;

type Answer = Result<Organization[]>;

let ahead: { answer: Promise<Answer>; answeredAt: number | undefined } | undefined;

/** Starts the read unless one is already out; the answer waits for the screen. */
export function readOrganizationsAhead(read: () => Promise<Answer>, now: () => number = Date.now): void {
  if (ahead) return;
  const entry: { answer: Promise<Answer>; answeredAt: number | undefined } = {
    answer: read(),
    answeredAt: undefined,
  };
  entry.answer.then(
    () => (entry.answeredAt = now()),
    () => (entry.answeredAt = now()),
  );
  ahead = entry;
}

/** The read started ahead, once, while it is fresh; undefined otherwise (read now). */
export function takeOrganizationsAhead(now: () => number = Date.now): Promise<Answer> | undefined {
  const entry = ahead;
  ahead = undefined;
  if (!entry) return undefined;
  if (entry.answeredAt !== undefined && now() - entry.answeredAt > AHEAD_MAX_AGE_MS) return undefined;
  return entry.answer;
}
