/**
 * Member lists past 5,000 through the web SDK: pages read with a cursor as the list scrolls, the server's
 * search by name, number or e-mail address, counts read apart from the rows, and a member far past the
 * 5,000th found and chosen as a recipient, alone or with "Sélectionner tout".
 */
import { Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueOf } from '../result';
import { memberRecordPermissions, type MemberFilter } from '@orva/shared';
import { PROVISIONED } from '@orva/deploy/testing';
import { selectAllShown, toggleMember, NO_RECIPIENTS } from '../../memberList/recipients';
import { toSelectable } from '../../screens/AdminAlertMemberSelection/state';
import { FIRST_MEMBER_PAGE, MEMBER_PAGE } from './memberPages';
import {
  MANAGER,
  MEMBER_B,
  ORG_A,
  ORG_B,
  baseSeed,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

// A provisioned backend is seeded through the API, a record at a time: past 5,000 is enough there.
const SIZE = PROVISIONED ? 6_000 : 100_000;
const FAR = SIZE - 17;
const number = (i: number) => `07${String(i).padStart(8, '0')}`;

let f: Fixture;
beforeAll(async () => {
  const permissions = await memberRecordPermissions(ORG_A.codeOrg);
  const crew = Array.from({ length: SIZE }, (_, i) => ({
    numbers: number(i),
    lastname: i === FAR ? 'ZÉPHYRIN' : `NOM${i}`,
    firstname: i === FAR ? 'Aude' : 'Prénom',
    email: `m${i}@federation.fr`,
    astreinte: i % 3 === 0 || i === FAR,
    vacation: i % 7 === 0 && i !== FAR,
    antenne: 'Centre',
    deviceID: 'unknown',
    ...ORG_A,
    $permissions: permissions,
  }));
  f = await startFixture(baseSeed({ users: crew }));
  await signInAs(f.repo, MANAGER);
}, 600_000);
afterAll(() => f.server.close());

const everyone: MemberFilter = { search: '', states: ['vacation', 'available', 'unavailable'] };

describe(`a list of ${SIZE} members`, () => {
  it('opens on a first page, counted apart: the organisation alone', async () => {
    const page = valueOf(
      await f.data.memberPages.rows(ORG_A.codeOrg, everyone, 'directory', FIRST_MEMBER_PAGE),
    );
    expect(page.documents).toHaveLength(FIRST_MEMBER_PAGE);
    // The fixture's own four members of the organisation besides.
    expect(valueOf(await f.data.memberPages.count(ORG_A.codeOrg, everyone))).toBe(SIZE + 4);
    expect(page.documents.every((d) => d.codeOrg === ORG_A.codeOrg)).toBe(true);
    const other = valueOf(await f.data.memberPages.rows(ORG_B.codeOrg, everyone, 'directory', MEMBER_PAGE));
    expect(other.documents.map((d) => d.numbers)).not.toContain(MEMBER_B.numbers);
  });

  it('pages past the 5,000th match with a cursor, each member once, in the backend order', async () => {
    // Every crew member but one is a "Prénom": well over 5,000 members.
    const filter: MemberFilter = { ...everyone, search: 'prénom' };
    const seen: string[] = [];
    let page = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, filter, 'selection', FIRST_MEMBER_PAGE));
    const total = valueOf(await f.data.memberPages.count(ORG_A.codeOrg, filter));
    for (;;) {
      seen.push(...page.documents.map((d) => String(d.numbers)));
      if (!page.next || seen.length > 5_100) break;
      page = valueOf(
        await f.data.memberPages.rows(ORG_A.codeOrg, filter, 'selection', MEMBER_PAGE, page.next),
      );
    }
    // The backend's order is the order the records were stored in: a bulk seed writes them in parallel
    // batches, so it is read from the backend rather than assumed from the numbers.
    const stored = async (offset: number) =>
      (
        await f.list('users', [
          Query.equal('codeOrg', ORG_A.codeOrg),
          Query.orderAsc('$sequence'),
          Query.select(['numbers']),
          Query.offset(offset),
        ])
      ).map((d) => String(d.numbers));
    const expected = [...(await stored(0)), ...(await stored(5_000))].filter(
      (n) => n.startsWith('07') && n !== number(FAR),
    );
    expect(total).toBe(SIZE - 1);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expected.slice(0, seen.length));
    expect(seen.length).toBeGreaterThan(5_000);
  });

  it.each([
    ['its name, without the accent', 'zephyrin'],
    ['its first and last names', 'Aude zéph'],
    ['the start of its number', number(FAR).slice(0, 9)],
    ['its e-mail address', `m${FAR}@fed`],
  ])('finds the member far past the 5,000th by %s', async (_what, search) => {
    const filter = { ...everyone, search };
    const page = valueOf(
      await f.data.memberPages.rows(ORG_A.codeOrg, filter, 'selection', FIRST_MEMBER_PAGE),
    );
    expect(page.documents.map((d) => d.numbers)).toContain(number(FAR));
    expect(page.next).toBeUndefined();
    expect(valueOf(await f.data.memberPages.count(ORG_A.codeOrg, filter))).toBe(page.documents.length);
  });

  it('chooses that member alone, or everyone with "Sélectionner tout", counted on the server', async () => {
    const view: MemberFilter = { search: 'zephyrin', states: ['vacation', 'available'] };
    const page = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, view, 'selection', FIRST_MEMBER_PAGE));
    const far = page.documents.map(toSelectable).find((m) => m.numbers === number(FAR))!;
    const alone = toggleMember(NO_RECIPIENTS, far);
    expect(valueOf(await f.data.memberPages.countRecipients(ORG_A.codeOrg, alone.selection))).toBe(1);

    const all: MemberFilter = { search: '', states: ['vacation', 'available'] };
    const first = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, all, 'selection', FIRST_MEMBER_PAGE));
    const total = valueOf(await f.data.memberPages.count(ORG_A.codeOrg, all))!;
    const chosen = selectAllShown(NO_RECIPIENTS, all, first.documents.map(toSelectable), false);
    const minusFar = toggleMember({ ...chosen, count: total }, far);
    expect(valueOf(await f.data.memberPages.countRecipients(ORG_A.codeOrg, chosen.selection))).toBe(total);
    expect(valueOf(await f.data.memberPages.countRecipients(ORG_A.codeOrg, minusFar.selection))).toBe(
      total - 1,
    );
    expect(minusFar.count).toBe(total - 1);
  });
});
