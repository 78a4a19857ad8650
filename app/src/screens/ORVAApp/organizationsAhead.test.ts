/*
 * Moves a hand-held clock past a single stored read and checks when its promise is handed over.
 * The store is one module variable shared by both tests, so each must empty it by taking;
 * otherwise the next test's start would be ignored.
 */
import { describe, expect, it } from 'vitest';
import { ok, type Result } from '../../data/result';
import { AHEAD_MAX_AGE_MS, readOrganizationsAhead, takeOrganizationsAhead } from './organizationsAhead';

const ORGS = [{ name: 'Croix Blanche', dept: '34', codeOrg: 'CB34' }] as never[];

describe('the organisation list read ahead', () => {
  it.each<[string, number, boolean]>([
    ['taken as soon as it answered', 0, true],
    ['taken while still fresh', AHEAD_MAX_AGE_MS, true],
    ['read again once stale', AHEAD_MAX_AGE_MS + 1, false],
  ])('%s', async (_case, age, taken) => {
    let clock = 1_000;
    let reads = 0;
    readOrganizationsAhead(
      () => (reads++, Promise.resolve(ok(ORGS))),
      () => clock,
    );
    // A second start of the read while one is out does not ask again.
    readOrganizationsAhead(
      () => (reads++, Promise.resolve(ok([]))),
      () => clock,
    );
    // Lets the read's completion handler run first, so the answer is stamped at 1000. Moving the
    // clock earlier would stamp it late and hide its age: at 31001 the difference is 30001, just
    // over the 30000 limit, while 30000 itself still passes.
    await Promise.resolve();
    await Promise.resolve();
    clock += age;
    const answer = takeOrganizationsAhead(() => clock);
    expect(reads).toBe(1);
    if (taken) expect(await answer).toEqual(ok(ORGS));
    else expect(answer).toBeUndefined();
    // Taken once: the next screen reads for itself.
    expect(takeOrganizationsAhead(() => clock)).toBeUndefined();
  });

  it('is taken before it answers', async () => {
    let answer!: (value: Result<never[]>) => void;
    readOrganizationsAhead(() => new Promise((r) => (answer = r)));
    const taken = takeOrganizationsAhead();
    expect(taken).toBeDefined();
    answer(ok(ORGS));
    expect(await taken).toEqual(ok(ORGS));
  });
});
