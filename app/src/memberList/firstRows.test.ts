/** A list's first page read at the tap that opens it, against the embedded server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberFilter } from '@orva/shared';
import {
  MANAGER,
  ORG_A,
  ORG_B,
  signInAs,
  startFixture,
  type Fixture,
} from '../data/repository/testing/fixture';
import { valueOf } from '../data/result';
import type * as FirstRows from './firstRows';
import type * as State from '../session/session';

/**
 * Filled in beforeAll rather than by plain imports: startFixture resets the module registry, so a
 * statically imported firstRows would hold another session than the one signed in below.
 */
let f: Fixture;
let ahead: typeof FirstRows;
let state: typeof State;
beforeAll(async () => {
  f = await startFixture();
  // The same module registry as the fixture's repository.
  ahead = await import('./firstRows');
  state = await import('../session/session');
  state.connectSession(f.data);
  await signInAs(f.repo, MANAGER);
  // readFirstRowsAhead takes the organisation from this session, and answers undefined without
  // reading while nobody is signed in.
  await state.session.signIn(MANAGER.numbers, { name: 'Org A', dept: ORG_A.dept, codeOrg: ORG_A.codeOrg });
});
afterAll(() => f.server.close());

const opening: MemberFilter = { search: '', states: ['vacation', 'available', 'unavailable'] };
/**
 * Must be the text readFirstRowsAhead makes of the same filter; the property order counts, since
 * keys are compared as strings.
 */
const key = JSON.stringify(opening);

describe('the first rows read ahead', () => {
  it('are the rows the list would read, taken once', async () => {
    ahead.readFirstRowsAhead(f.data.memberPages, 'directory', opening);
    const taken = ahead.takeFirstRows(ORG_A.codeOrg, 'directory', key);
    expect(taken).toBeDefined();
    // The same page asked directly, so the ids must match in order as well as in content.
    const own = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, opening, 'directory', 50));
    const read = valueOf(await taken!);
    expect(read.documents.map((d) => d.$id)).toEqual(own.documents.map((d) => d.$id));
    expect(read.documents.length).toBeGreaterThan(0);
    // A reload (pull-to-refresh, after a change) reads anew.
    expect(ahead.takeFirstRows(ORG_A.codeOrg, 'directory', key)).toBeUndefined();
  });

  it.each([
    ['another list', () => ahead.takeFirstRows(ORG_A.codeOrg, 'selection', key)],
    [
      'another filter',
      () => ahead.takeFirstRows(ORG_A.codeOrg, 'directory', JSON.stringify({ ...opening, search: 'a' })),
    ],
    ['another organisation', () => ahead.takeFirstRows(ORG_B.codeOrg, 'directory', key)],
    [
      'a list opened past the time a screen takes to open',
      () => ahead.takeFirstRows(ORG_A.codeOrg, 'directory', key, Date.now() + ahead.FIRST_ROWS_FRESH_MS + 1),
    ],
  ])('are not taken by %s', async (_, take) => {
    // The slot is refilled for each case, because the late take empties it even though it answers
    // undefined; the other three fail on the key and leave it filled.
    const read = ahead.readFirstRowsAhead(f.data.memberPages, 'directory', opening);
    expect(take()).toBeUndefined();
    // Lets the request finish before the next case, or before afterAll closes the server.
    await read;
    ahead.takeFirstRows(ORG_A.codeOrg, 'directory', key);
  });
});
