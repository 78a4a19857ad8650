/**
 * The directory at the size of a large organisation, and who may change it: counts from list totals,
 * lists without pictures, pictures per row, the attacks of outsiders, other organisations and members
 * on the managers' operations, and a removed member's access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import { ok, valueOf, type Result } from '../result';
import { LIST_LIMIT } from './client';
import { authorizedNumberPermissions, type MemberFilter } from '@orva/shared';
import { MEMBER_PAGE } from './memberPages';
import {
  MANAGER,
  MEMBER,
  MEMBER2,
  MEMBER_B,
  ORG_A,
  ORG_B,
  baseSeed,
  seedMember,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

/**
 * Runs the repository's directory operations against a started fixture server holding 1,200 seeded
 * members, signing in as one caller after another. Every suite shares that server and the
 * browser's stored session, so each one sets its caller first and what a suite writes stays for
 * those after it. The order matters: MEMBER2 serves as a target in the refused attempts and is
 * then really deleted, and the import of 5,010 numbers has to come last.
 */
const CREW = 1200;
/**
 * More than 20,000 characters, carried by the first three crew members only, so a list that let
 * pictures through would show an `avatar` attribute.
 */
const PICTURE = 'data:image/jpeg;base64,' + 'A'.repeat(20_000);
/**
 * Numbers run from 0700000000 to 0700001199. The two flags overlap on purpose of the arithmetic:
 * member 0 has both, 2 only `astreinte`, 5 only `vacation`, 1 neither, so the state filters meet
 * each combination.
 */
const crew = Array.from({ length: CREW }, (_, i) => ({
  numbers: `07${String(i).padStart(8, '0')}`,
  firstname: `Prénom${i}`,
  lastname: `NOM${i}`,
  email: `m${i}@a.fr`,
  astreinte: i % 2 === 0,
  vacation: i % 5 === 0,
  ...ORG_A,
}));

/**
 * Assigned in `beforeAll`, after the test tables below are built; anything in a table has to reach
 * it through a function.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture(
    baseSeed({
      users: crew.map((m, i) => seedMember(m, i < 3 ? { avatar: PICTURE } : {})),
      authorized_users: crew.map((m) => ({
        numbers: m.numbers,
        ...ORG_A,
        $permissions: authorizedNumberPermissions(ORG_A.codeOrg),
      })),
    }),
  );
}, 60_000);
afterAll(() => f.server.close());

const REFUSED = 'refused';
/**
 * Folds a Result into one comparable value. A success without a value stays `undefined`, distinct
 * from REFUSED, which the attack table relies on.
 */
const outcome = async (r: Promise<Result<unknown>>) => {
  const settled = await r;
  return settled.ok ? settled.value : REFUSED;
};

/**
 * Counts the documents themselves through the fixture, as a figure independent of the list total
 * that the repository reads.
 */
const count = async (collectionId: string, codeOrg = ORG_A.codeOrg) =>
  (await f.list(collectionId, [Query.equal('codeOrg', codeOrg)])).length;

describe('sized reads (manager)', () => {
  beforeAll(() => signInAs(f.repo, MANAGER));

  it('counts members and authorised numbers of the organisation from the list total', async () => {
    const d = f.data.directory;
    expect(await d.countMembers(ORG_A.codeOrg)).toEqual(ok(await count('users')));
    // Equality alone would also hold if both counts were zero; this bound proves that the whole
    // crew was counted.
    expect(valueOf(await d.countMembers(ORG_A.codeOrg))).toBeGreaterThan(CREW);
    expect(await d.countAuthorizedUsers(ORG_A.codeOrg)).toEqual(ok(await count('authorized_users')));
    // Another organisation answers a successful zero, not a failure.
    expect(await d.countMembers(ORG_B.codeOrg)).toEqual(ok(0));
  });

  it('lists every member once, with the attributes shown and no picture', async () => {
    const everyone: MemberFilter = { search: '', states: ['vacation', 'available', 'unavailable'] };
    // Follows `next` until a page has none, repeating the same filter, list kind and page size
    // each time. Pages are accumulated, so a skipped or repeated row changes the final length.
    const walk = async (list: 'selection' | 'directory') => {
      let page = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, everyone, list, MEMBER_PAGE));
      const docs = [...page.documents];
      while (page.next) {
        page = valueOf(await f.data.memberPages.rows(ORG_A.codeOrg, everyone, list, MEMBER_PAGE, page.next));
        docs.push(...page.documents);
      }
      return docs;
    };
    const selectable = await walk('selection');
    const directory = await walk('directory');
    expect(selectable).toHaveLength(await count('users'));
    expect(directory).toHaveLength(selectable.length);
    // Names starting with `$` are the backend's own metadata and stay out of the comparison.
    const attributes = (d: Record<string, unknown>) => Object.keys(d).filter((k) => !k.startsWith('$'));
    // The set is the union over all rows and must match exactly: an extra attribute on a single
    // row, such as the picture of one of three members, fails it.
    expect(new Set(selectable.flatMap(attributes))).toEqual(
      new Set([
        'numbers',
        'firstname',
        'lastname',
        'email',
        'astreinte',
        'vacation',
        'fcmToken',
        'pushTargets',
        'phoneTestResult',
      ]),
    );
    expect(new Set(directory.flatMap(attributes))).toEqual(
      new Set([
        'numbers',
        'firstname',
        'lastname',
        'email',
        'astreinte',
        'vacation',
        'antenne',
        'codeOrg',
        'role',
        'phoneTestAt',
        'phoneTestResult',
      ]),
    );
    expect(directory.find((d) => d.numbers === MANAGER.numbers)).toMatchObject({
      role: 'admin',
      antenne: 'Centre',
    });
    expect(directory.map((d) => d.codeOrg)).not.toContain(ORG_B.codeOrg);
  });

  it('imports a list in groups, each number once, and adds only the rest when run again', async () => {
    // The 0745 prefix keeps these clear of the crew, whose numbers stop at 0700001199.
    const list = Array.from({ length: 150 }, (_, i) => `0745${String(i).padStart(6, '0')}`);
    const d = f.data.directory;
    const before = valueOf(await d.countAuthorizedUsers(ORG_A.codeOrg));
    expect(await d.importAuthorizedNumbers(ORG_A.codeOrg, ORG_A.dept, list.slice(0, 120))).toEqual({
      ok: true,
      added: 120,
      alreadyAuthorized: 0,
    });
    // The full list of 150 overlaps the first 120 already written, so 30 are added and 120
    // reported as held.
    expect(await d.importAuthorizedNumbers(ORG_A.codeOrg, ORG_A.dept, list)).toEqual({
      ok: true,
      added: 30,
      alreadyAuthorized: 120,
    });
    expect(await d.countAuthorizedUsers(ORG_A.codeOrg)).toEqual(ok(before + 150));
    // Written as the app writes a number: readable by the organisation's managers only.
    const [doc] = await f.list('authorized_users', [Query.equal('numbers', list[0]!)]);
    expect(doc).toMatchObject({ codeOrg: ORG_A.codeOrg, dept: ORG_A.dept });
    // Takes the 150 numbers out again, so the later suites find the organisation as it was before.
    for (const n of list) expect(await d.removeAuthorizedUser(n, ORG_A.codeOrg)).toEqual(ok(undefined));
  });

  it('reads the pictures of the rows asked for only, within the organisation', async () => {
    // 151 numbers are asked for: 150 of the crew, three of them with a picture, and one member of
    // another organisation. Only those three may come back; a member without a picture has no
    // entry in the map.
    const asked = [...crew.slice(0, 150).map((m) => m.numbers), MEMBER_B.numbers];
    const avatars = valueOf(await f.data.directory.loadMemberAvatars(ORG_A.codeOrg, asked));
    expect([...avatars.keys()].sort()).toEqual(crew.slice(0, 3).map((m) => m.numbers));
    expect(avatars.get(crew[0]!.numbers)).toBe(PICTURE);
  });
});

/** Snapshot of what the attacks must leave untouched. */
async function state() {
  // Setting `$updatedAt` to undefined makes JSON.stringify drop it, and sorting removes the list
  // order, so two snapshots differ only when a document is added, removed or changed in content.
  const byId = async (collectionId: string) =>
    (await f.list(collectionId)).map((d) => JSON.stringify({ ...d, $updatedAt: undefined })).sort();
  return {
    users: await byId('users'),
    authorized: await byId('authorized_users'),
    antennes: await byId('antennes'),
  };
}

// Three callers each try the ten operations of the table, against the same expected answers.
describe.each([
  ['an outsider (no session)', null],
  ['a member of another organisation', MEMBER_B],
  ['a member trying a manager action', MEMBER],
] as const)('%s', (_who, attacker) => {
  // Filled before the attempts run; the table's closures read it at that moment, not when the
  // table is built.
  let centre = '';
  beforeAll(async () => {
    // The previous suite leaves a session behind. Ending it first is what makes the null caller a
    // real outsider.
    await f.data.signIn.endSession();
    if (attacker) await signInAs(f.repo, attacker);
    const [doc] = await f.list('antennes', [
      Query.equal('name', 'Centre'),
      Query.equal('codeOrg', ORG_A.codeOrg),
    ]);
    centre = String(doc!.$id);
  });

  const pirate = { name: 'Pirate', dept: ORG_A.dept, address: 'x', latitude: 1, longitude: 1 };
  const d = () => f.data.directory;
  // What each attempt answers: its value, or REFUSED; reads answer only what the caller may see.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['reads the authorised numbers', () => outcome(d().loadAuthorizedUsers(ORG_A.codeOrg)), [[]]],
    ['counts the authorised numbers', () => outcome(d().countAuthorizedUsers(ORG_A.codeOrg)), [0]],
    [
      'authorises a number',
      () => outcome(d().addAuthorizedUser(ORG_A.codeOrg, ORG_A.dept, '0611223344')),
      [REFUSED],
    ],
    [
      'withdraws a number',
      () => outcome(d().removeAuthorizedUser(MEMBER2.numbers, ORG_A.codeOrg)),
      // Nothing readable is nothing removed.
      [REFUSED, undefined],
    ],
    [
      'imports numbers',
      () =>
        d()
          .importAuthorizedNumbers(ORG_A.codeOrg, ORG_A.dept, ['0611223344', '0611223355'])
          .then((r) => [r.ok, r.added]),
      [[false, 0]],
    ],
    [
      'removes a member',
      () => outcome(d().deleteMember(MEMBER2.numbers, ORG_A.codeOrg)),
      [REFUSED, undefined],
    ],
    ["moves a co-member's antenna", () => outcome(d().updateUserAntenne(MEMBER2.numbers, 'Nord')), [REFUSED]],
    ['creates an antenna', () => outcome(d().createAntenne(ORG_A.codeOrg, pirate)), [REFUSED]],
    ['edits an antenna', () => outcome(d().updateAntenne(centre, pirate)), [REFUSED]],
    ['deletes an antenna', () => outcome(d().deleteAntenne(centre)), [REFUSED]],
  ])('%s: refused, nothing changes', async (_what, attack, answers) => {
    // `answers` lists every acceptable outcome, so `[[]]` means one outcome, an empty list. Since
    // some attempts may answer `undefined` like a success, the snapshots before and after are what
    // prove that nothing changed.
    const before = await state();
    expect(answers).toContainEqual(await attack());
    expect(await state()).toEqual(before);
  });
});

describe('a removed member', () => {
  it('is refused on their next read', async () => {
    // The member's own device: its session secret, kept aside while the manager signs in on this one.
    await f.data.signIn.endSession();
    await signInAs(f.repo, MEMBER2);
    // The web SDK keeps its session under this key; sent back as the X-Fallback-Cookies header, it
    // lets plain fetch calls act as MEMBER2 whoever is signed in through the repository.
    const memberSession = localStorage.getItem('cookieFallback');
    expect(memberSession).toBeTruthy();
    const asMember = (path: string) =>
      fetch(`${f.server.url}/v1${path}`, {
        headers: {
          'X-Appwrite-Project': f.server.config.projectId,
          'X-Fallback-Cookies': memberSession!,
        },
      });
    const members = `/databases/${f.db}/collections/users/documents`;
    const readable = async () => ((await (await asMember(members)).json()) as { total: number }).total;
    // Proves that the kept secret works while the member exists; without this, the 401 and the
    // zero at the end could come from a bad secret.
    expect((await asMember('/account')).status).toBe(200);
    expect(await readable()).toBeGreaterThan(0);
    // Only forgets the session on this device. Calling `endSession` here instead would leave the
    // final check unable to tell the removal's effect from an ordinary sign-out.
    localStorage.removeItem('cookieFallback');

    await signInAs(f.repo, MANAGER);
    expect(await f.data.directory.deleteMember(MEMBER2.numbers, ORG_A.codeOrg)).toEqual(ok(undefined));
    expect(await f.list('users', [Query.equal('numbers', MEMBER2.numbers)])).toEqual([]);
    // Deleting the member also withdraws their authorised number.
    expect(await f.data.directory.loadNumberAuthorized(MEMBER2.numbers, ORG_A.codeOrg)).toEqual(ok(false));

    // The ended session is no session at all: the account is refused and no member record is readable.
    expect((await asMember('/account')).status).toBe(401);
    // The list still answers without a session, with a total of 0 rather than an error.
    expect(await readable()).toBe(0);
  });
});

// Last in the file: it leaves the organisation with more numbers than one list answers.
describe('a large organisation', () => {
  beforeAll(async () => {
    await f.data.signIn.endSession();
    await signInAs(f.repo, MANAGER);
  });

  it('finds the numbers already held past the first page of a list', async () => {
    // With a LIST_LIMIT of 5,000 this makes 5,010 numbers, from 0746000000 to 0746005009, more
    // than a single list returns.
    const list = Array.from({ length: LIST_LIMIT + 10 }, (_, i) => `0746${String(i).padStart(6, '0')}`);
    const d = f.data.directory;
    expect((await d.importAuthorizedNumbers(ORG_A.codeOrg, ORG_A.dept, list)).added).toBe(list.length);
    // The last 20, from 0746004990 on, must all be recognised as held; comparing against one page
    // of 5,000 could miss some and add them twice.
    expect(await d.importAuthorizedNumbers(ORG_A.codeOrg, ORG_A.dept, list.slice(-20))).toEqual({
      ok: true,
      added: 0,
      alreadyAuthorized: 20,
    });
  });
});
