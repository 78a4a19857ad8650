/**
 * Recipients named by a selection (members ticked one by one, everyone matching a filter), resolved on
 * the server: `count_recipients` and `send_alert` resolve the same steps against the organisation's
 * records, and never reach another organisation's members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID, Query, type Databases } from 'node-appwrite';
import {
  memberRecordPermissions,
  type Availability,
  type RecipientSelection,
  type SelectionStep,
} from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  ORG_B,
  signIn,
  startFixture,
  type Running,
} from './harness.ts';

let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let memberB: Device;

/** ORG_A's crew besides the harness's members (who are neither on call nor on vacation, in "Centre"). */
const CREW = [
  {
    numbers: '0710000001',
    lastname: 'DUPONT',
    firstname: 'Hélène',
    antenne: 'Nord',
    astreinte: true,
    vacation: false,
  },
  {
    numbers: '0710000002',
    lastname: 'DUPONTEL',
    firstname: 'Jean',
    antenne: 'Nord',
    astreinte: false,
    vacation: true,
  },
  {
    numbers: '0710000003',
    lastname: 'ROUX',
    firstname: 'Luc',
    antenne: 'Sud',
    astreinte: true,
    vacation: true,
  },
  {
    numbers: '0710000004',
    lastname: 'PETIT',
    firstname: 'Zoé',
    antenne: 'Sud',
    astreinte: true,
    vacation: false,
  },
  {
    numbers: '0710000005',
    lastname: 'DUPONT',
    firstname: 'Paul',
    antenne: 'Centre',
    astreinte: false,
    vacation: false,
  },
];
/** The other organisation: matches every filter below, and is never named. */
const OTHERS = [
  {
    numbers: '0710000001',
    lastname: 'DUPONT',
    firstname: 'Hélène',
    antenne: 'Nord',
    astreinte: true,
    vacation: false,
  },
  {
    numbers: '0720000009',
    lastname: 'DUPONT',
    firstname: 'Eve',
    antenne: 'Sud',
    astreinte: true,
    vacation: true,
  },
];

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  for (const [org, people] of [
    [ORG_A, CREW],
    [ORG_B, OTHERS],
  ] as const) {
    for (const p of people) {
      // The token includes the organisation's code because 0710000001 exists in both
      // organisations, and the two members must not share a token.
      await admin.createDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: ID.unique(),
        data: { ...p, email: `${p.numbers}@x.fr`, fcmToken: `tok-${org.codeOrg}-${p.numbers}`, ...org },
        permissions: await memberRecordPermissions(org.codeOrg),
      });
    }
  }
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
});
afterAll(() => server.close());

const all: Availability[] = ['vacation', 'available', 'unavailable'];
/**
 * The `antennes` key is left out altogether when no antenna is given, so the step then filters on
 * search and states alone.
 */
const filter = (search: string, states = all, antennes?: string[]): SelectionStep => ({
  filter: { search, states, ...(antennes ? { antennes } : {}) },
  add: true,
});
/**
 * The same filter with `add` turned off: the step takes its matches out of what the earlier steps
 * selected.
 */
const minus = (s: SelectionStep): SelectionStep => ({ ...s, add: false });
/**
 * Names one member by number; with `add` false it unticks them.
 */
const tick = (number: string, add = true): SelectionStep => ({ number, add });
const sel = (...steps: SelectionStep[]): RecipientSelection => ({ steps });

/** Numbers of ORG_A's crew by index (1-based as their numbers). */
const crew = (...i: number[]) => i.map((k) => `071000000${k}`);

describe('a selection resolved on the server', () => {
  // Steps apply in order, and the expected numbers are in the order in which members were first
  // added. Ticking 4, then 1, then adding "dupont" gives 4, 1, 2, 5: member 1 is not repeated, and
  // DUPONTEL matches as well. Vacation comes before being on call: member 3 has both, so
  // "available" yields only 1 and 4.
  it.each([
    ['everyone', sel(filter('')), ['0600000001', '0611111111', '0699999999', ...crew(1, 2, 3, 4, 5)]],
    ['everyone on call, not on vacation', sel(filter('', ['available'])), crew(1, 4)],
    [
      'on vacation or available (the selection screen)',
      sel(filter('', ['vacation', 'available'])),
      crew(1, 2, 3, 4),
    ],
    ['antennas Nord and Sud', sel(filter('', all, ['Nord', 'Sud'])), crew(1, 2, 3, 4)],
    ['a search by name', sel(filter('dupon')), crew(1, 2, 5)],
    ['a search by two words', sel(filter('dupont h')), crew(1)],
    ['a search by number', sel(filter('07100000')), crew(1, 2, 3, 4, 5)],
    ['a search and a state', sel(filter('dupont', ['vacation'])), crew(2)],
    ['a filter minus members unticked', sel(filter('dupon'), tick(crew(2)[0]!, false)), crew(1, 5)],
    ['a filter minus another filter', sel(filter('dupon'), minus(filter('', ['vacation']))), crew(1, 5)],
    [
      'a member ticked again after a filter removed',
      sel(filter('dupon'), minus(filter('dupon')), tick(crew(5)[0]!)),
      crew(5),
    ],
    [
      'numbers and a filter, each member once',
      sel(tick(crew(4)[0]!), tick(crew(1)[0]!), filter('dupont')),
      crew(4, 1, 2, 5),
    ],
    ['a number of the other organisation only', sel(tick('0720000009')), []],
    ['nothing when no state is shown', sel(filter('', [])), []],
  ])('%s', async (_what, selection, expected) => {
    const counted = await manager.run('count_recipients', { codeOrg: ORG_A.codeOrg, selection });
    expect([counted.status, counted.body.recipients]).toEqual([200, expected.length]);
    // An empty selection is checked through the count alone; no alert is sent for it.
    if (expected.length === 0) return;
    const sent = await manager.run('send_alert', {
      codeOrg: ORG_A.codeOrg,
      selection,
      level: 'Standard',
      mode: 'Sondage',
      title: 'T',
      motif: 'M',
    });
    // Only the crew was given push tokens in the setup, and their numbers start with 071. For
    // "everyone", 8 members are counted and named in the alert, but 5 are reported as recipients
    // of the send.
    const withToken = expected.filter((n) => n.startsWith('071'));
    if (withToken.length === 0) {
      expect(sent.status).toBe(422);
      return;
    }
    const doc = await admin.getDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: String(sent.body.alertID),
    });
    const named = await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', expected), Query.equal('codeOrg', ORG_A.codeOrg), Query.limit(100)],
    });
    // The list query promises no particular order, so names are looked up by number and put in the
    // expected order below.
    const byNumber = new Map(
      named.documents.map((d) => [d.numbers as string, `${d.firstname} ${d.lastname}`]),
    );
    // The alert names every selected member, with or without a token, in the order of the
    // selection.
    expect(doc.benevole).toBe(expected.map((n) => byNumber.get(n)).join(', '));
    expect(sent.body.recipients).toBe(withToken.length);
  });

  // The devices are wrapped in functions since the sessions do not exist yet when the table is
  // built.
  it.each([
    ['a visitor', () => new Device(server), ORG_A.codeOrg],
    ['a member', () => member, ORG_A.codeOrg],
    ['a member of another organisation', () => memberB, ORG_A.codeOrg],
    ["a manager, into another organisation's members", () => manager, ORG_B.codeOrg],
  ])('refuses %s (403)', async (_who, device, codeOrg) => {
    for (const fn of ['count_recipients', 'send_alert']) {
      const r = await device().run(fn, { codeOrg, selection: sel(filter('')), title: 'T', motif: 'M' });
      // The function's name is compared along with the status, so a failure shows which of the two
      // calls it came from.
      expect([fn, r.status]).toEqual([fn, 403]);
    }
  });

  // The requests come from a manager of the organisation itself, who passes the access check, so
  // the 400 is due to the selection. Each case breaks one thing: the type of `steps`, a missing
  // `add`, a state that does not exist, or 21 filters in one selection.
  it.each([
    ['no steps list', { steps: 'all' }],
    ['a step without add', { steps: [{ number: '0710000001' }] }],
    ['an unknown state', { steps: [{ filter: { search: '', states: ['busy'] }, add: true }] }],
    ['too many filters', { steps: Array.from({ length: 21 }, () => filter('')) }],
  ])('refuses a malformed selection: %s (400)', async (_what, selection) => {
    for (const fn of ['count_recipients', 'send_alert']) {
      const r = await manager.run(fn, { codeOrg: ORG_A.codeOrg, selection, title: 'T', motif: 'M' });
      expect([fn, r.status]).toEqual([fn, 400]);
    }
  });
});
