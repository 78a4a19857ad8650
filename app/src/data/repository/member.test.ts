/** The member's own document, directory and organisation operations, signed in, against the embedded server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import { pushTokensOf } from '@orva/shared';
import { failed, ok, valueOf } from '../result';
import { NO_MEMBER } from './directory';
import {
  MANAGER,
  MEMBER,
  MEMBER2,
  MEMBER_B,
  ORG_A,
  ORG_B,
  baseSeed,
  captureLog,
  seedMember,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

/**
 * One set of values serves the two user documents, the authorised number and the sign-in of the
 * twin, so they cannot drift apart.
 */
const TWIN = {
  numbers: '0688888888',
  firstname: 'Premier',
  lastname: 'JUMEAU',
  email: 'twin1@a.fr',
  ...ORG_A,
};

/**
 * One server serves the whole file and is not reset between tests, so what a test writes is there
 * for the next ones. Several rely on it: the push target test expects the token written by the
 * update test, and the deletion of `MEMBER2` has to come after the tests that use that member.
 */
let f: Fixture;
beforeAll(async () => {
  // The demo numbers are the three members this file signs in as; a test that signs in as someone
  // else would have to extend the list.
  f = await startFixture(
    baseSeed({
      // Two documents with one number: per-member operations act on the first one the server returns.
      users: [seedMember(TWIN), seedMember({ ...TWIN, firstname: 'Second', email: 'twin2@a.fr' })],
      authorized_users: [{ numbers: TWIN.numbers, ...ORG_A }],
    }),
    { demoNumbers: [MANAGER.numbers, MEMBER.numbers, TWIN.numbers] },
  );
});
afterAll(() => f.server.close());

/**
 * Reads the stored documents through the fixture rather than the repository, so a write is checked
 * independently of the code that made it. It is not bound by the signed-in member's rights: the
 * deletion test finds the record of `MEMBER_B` while signed in as a manager of the other
 * organisation.
 */
const byNumber = (numbers: string) => f.list('users', [Query.equal('numbers', numbers)]);

describe("the member's own document", () => {
  beforeAll(() => signInAs(f.repo, MEMBER));

  it('reads the member and each attribute; an unknown number gives none', async () => {
    const m = f.data.member;
    const user = valueOf(await m.loadUser(MEMBER.numbers));
    // `role: undefined` is part of the check: an ordinary member must come out without a role.
    expect(user).toMatchObject({
      numbers: MEMBER.numbers,
      firstname: 'Jean',
      lastname: 'MARTIN',
      codeOrg: 'ORGA',
      role: undefined,
    });
    // The full name puts the last name first, unlike the Discord link further down, which stores
    // 'Jean MARTIN'.
    expect(user?.fullName).toBe('MARTIN Jean');
    expect(await m.loadUserEmail(MEMBER.numbers)).toEqual(ok(MEMBER.email));
    expect(await m.loadUserFirstname(MEMBER.numbers)).toEqual(ok('Jean'));
    // This holds until the next test writes 'device-42' to the same record, so the order of the
    // two matters.
    expect(await m.loadDeviceId(MEMBER.numbers)).toEqual(ok('unknown'));
    expect(await m.loadUserExists(MEMBER.numbers)).toEqual(ok(true));
    // An unknown number is a successful answer of null or false, not a failure. Callers depend on
    // the difference: a failure means that the backend could not tell.
    expect(await m.loadUser('0600009999')).toEqual(ok(null));
    expect(await m.loadUserEmail('0600009999')).toEqual(ok(null));
    expect(await m.loadUserExists('0600009999')).toEqual(ok(false));
  });

  it('updates device, push token, version and avatar', async () => {
    const m = f.data.member;
    expect(await m.updateUserDeviceId(MEMBER.numbers, 'device-42')).toEqual(ok(undefined));
    // The token comes first and the number second here, the reverse of the neighbouring updates.
    // Both are strings, so the type checker would not notice a swap.
    expect(await m.updateUserFcmToken('relay:abc', MEMBER.numbers)).toEqual(ok(undefined));
    expect(await m.updateUserVersion(MEMBER.numbers, '1.2.3')).toEqual(ok(undefined));
    expect(await m.updateUserAvatar(MEMBER.numbers, 'https://x/png/animal_1.png')).toEqual(ok(undefined));
    // No record with that number: nothing written, and said so.
    expect(await m.updateUserAvatar('0600009999', 'https://x/png/animal_1.png')).toEqual(failed(NO_MEMBER));
    const [doc] = await byNumber(MEMBER.numbers);
    expect(doc).toMatchObject({
      deviceID: 'device-42',
      fcmToken: 'relay:abc',
      version: '1.2.3',
      avatar: 'https://x/png/animal_1.png',
    });
  });

  it("claims this device's push target beside the member's other devices, and gives it up", async () => {
    const claim = (token: string, device: string) =>
      f.data.member.claimPushTarget({ token, platform: 'android', device });
    expect(await claim('fcm-telephone', 'telephone')).toEqual(ok(undefined));
    expect(await claim('fcm-tablette', 'tablette')).toEqual(ok(undefined));
    // Gives the tokens of all the member's devices, then the single `fcmToken` field, so that each
    // step can be checked on both at once.
    const devices = async () => {
      const [doc] = await byNumber(MEMBER.numbers);
      return [pushTokensOf(doc!), doc!.fcmToken];
    };
    // The token an older version wrote alone stays one of the member's devices.
    expect(await devices()).toEqual([['relay:abc', 'fcm-telephone', 'fcm-tablette'], 'fcm-tablette']);
    // The release names the device, not its token. 'fcm-tablette' leaves the list, and `fcmToken`,
    // which pointed at it as the latest claim, falls back to 'fcm-telephone' instead of staying on
    // a token given up.
    expect(await f.data.member.releasePushTarget('tablette')).toEqual(ok(undefined));
    expect(await devices()).toEqual([['relay:abc', 'fcm-telephone'], 'fcm-telephone']);
  });

  it('switches on-call and vacation in single updates', async () => {
    const m = f.data.member;
    expect(await m.setAstreinte(MEMBER.numbers, true)).toEqual(ok(undefined));
    expect(await m.loadAstreinte(MEMBER.numbers)).toEqual(ok(true));
    // A moment given with an offset is stored in UTC.
    await m.activateVacation(MEMBER.numbers, new Date('2026-04-01T10:00:00+02:00'));
    // Starting a vacation has taken the member off call without a separate call to `setAstreinte`;
    // ending it below puts them on call again.
    expect(await m.loadAstreinte(MEMBER.numbers)).toEqual(ok(false));
    // 10:00 at an offset of two hours is 08:00 in UTC, and the answer carries that text, not the
    // one passed in.
    expect(await m.loadVacationStatus(MEMBER.numbers)).toEqual(
      ok({ vacation: true, vacationDate: '2026-04-01T08:00:00.000Z' }),
    );
    expect(await m.deactivateVacation(MEMBER.numbers)).toEqual(ok(undefined));
    expect(await m.loadVacationStatus(MEMBER.numbers)).toEqual(ok({ vacation: false, vacationDate: null }));
    expect(await m.loadAstreinte(MEMBER.numbers)).toEqual(ok(true));
    // A number without a record reads as "no vacation", the same answer as for a member who is not
    // away, so this call cannot serve to test whether a member exists.
    expect(await m.loadVacationStatus('0600009999')).toEqual(ok({ vacation: false, vacationDate: null }));
  });

  // `MEMBER2` belongs to the same organisation as the signed-in member, so sharing an organisation
  // is not enough to change someone's on-call state.
  it("answers the refusal of another member's on-call state as a failure", async () => {
    const log = captureLog();
    // The capture is released in `finally`, otherwise a failed expectation would leave it in place
    // for the tests that follow.
    try {
      expect(await f.data.member.setAstreinte(MEMBER2.numbers, false)).toMatchObject({ ok: false });
      expect(await f.data.member.activateVacation(MEMBER2.numbers, new Date())).toMatchObject({ ok: false });
      expect(log.lines.some((l) => l.startsWith('Error setting astreinte status: '))).toBe(true);
      expect(log.lines.some((l) => l.startsWith('Error activating vacation: '))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it("gives the member's device the same Discord code every time, linked to the member's own record", async () => {
    // This is the 'device-42' stored by the update test; the link is expected to carry it as its
    // token.
    const device = valueOf(await f.data.member.loadDeviceId(MEMBER.numbers));
    const code = valueOf(await f.data.member.loadDiscordCode());
    expect(code).toMatch(/^[0-9]{4}[A-Z]{2}$/);
    expect(await f.data.member.loadDiscordCode()).toEqual(ok(code));
    // A single link after two calls shows that the second one reused the code instead of writing
    // another document.
    const links = await f.list('discord_link', [Query.equal('code_id', code)]);
    expect(links.map((l) => [l.token, l.users])).toEqual([[device, 'Jean MARTIN']]);
  });

  it('reads organisations: contact phone normalised, the portable check exact, e-mail existence', async () => {
    const d = f.data.directory;
    expect(valueOf(await d.loadContactOrganization('+33 6 00 00 00 01'))).toMatchObject({
      id: expect.any(String),
      name: 'Org A',
      codeOrg: 'ORGA',
      dept: '75',
    });
    // The same number is tried both ways. Compared in normal form it finds ORGB, while the exact
    // check below misses it, because the organisation's stored text differs from '0633333333'. The
    // exact check therefore suits a number already written as the organisation wrote it.
    expect(valueOf(await d.loadContactOrganization('06 33 33 33 33'))?.codeOrg).toBe('ORGB');
    expect(await d.loadContactOrganization('0611111111')).toEqual(ok(null));
    expect(await d.loadIsContactNumber(MANAGER.numbers)).toEqual(ok(true));
    expect(await d.loadIsContactNumber('0633333333')).toEqual(ok(false));
    expect(await f.data.member.loadEmailExists(MEMBER2.email, ORG_A.codeOrg)).toEqual(ok(true));
    // The e-mail is looked up within one organisation: the address known in the first is free in
    // the second.
    expect(await f.data.member.loadEmailExists(MEMBER2.email, ORG_B.codeOrg)).toEqual(ok(false));
  });
});

describe('first document of a number', () => {
  it('acts on the first of two documents with the same number', async () => {
    // Replaces the session of the group before; the next group signs in its own member in turn.
    await signInAs(f.repo, TWIN);
    expect(valueOf(await f.data.member.loadUser(TWIN.numbers))?.firstname).toBe('Premier');
    expect(await f.data.member.updateUserAvatar(TWIN.numbers, 'data:image/jpeg;base64,AAAA')).toEqual(
      ok(undefined),
    );
    const docs = await byNumber(TWIN.numbers);
    // The second document must stay untouched, so an update that wrote to each match would fail
    // here. A missing avatar is turned into null to give both rows the same shape.
    expect(docs.map((d) => [d.firstname, d.avatar ?? null])).toEqual([
      ['Premier', 'data:image/jpeg;base64,AAAA'],
      ['Second', null],
    ]);
  });
});

describe('directory (manager)', () => {
  // Signed in once for the group. The last test switches to an ordinary member, so a test added
  // after it would have to sign the manager in again.
  beforeAll(() => signInAs(f.repo, MANAGER));

  it('lists members and antennas of the organisation only', async () => {
    const d = f.data.directory;
    const members = valueOf(await d.loadMembers(ORG_A.codeOrg));
    expect(members.map((m) => m.numbers)).toContain(MEMBER.numbers);
    expect(members.map((m) => m.codeOrg)).not.toContain('ORGB');
    expect(await d.loadAntennes(ORG_A.dept, ORG_A.codeOrg)).toEqual(ok(['Centre', 'Nord']));
    const records = valueOf(await d.loadOrgAntennes(ORG_A.codeOrg));
    // Three records against two names above: `loadOrgAntennes` filters on the organisation alone,
    // while `loadAntennes` also filters on the department and leaves out empty names.
    expect(records).toHaveLength(3);
    expect(records[0]).toMatchObject({ id: records[0]!.$id, name: 'Centre' });
    const a = f.data.alerts;
    expect(await a.loadAntenneCoordinates('Centre', ORG_A.codeOrg)).toEqual(
      ok({ latitude: 48.85, longitude: 2.35 }),
    );
    // 'Nord' is in the list of names above and 'Lyon' is not, yet both answer a successful null:
    // the caller learns that there are no coordinates, not why.
    expect(await a.loadAntenneCoordinates('Nord', ORG_A.codeOrg)).toEqual(ok(null));
    expect(await a.loadAntenneCoordinates('Lyon', ORG_A.codeOrg)).toEqual(ok(null));
  });

  it('creates, updates and deletes an antenna, never moving it to another organisation', async () => {
    const d = f.data.directory;
    const place = { dept: ORG_A.dept, address: '3 rue C', latitude: 43.3, longitude: 5.4 };
    expect(await d.createAntenne(ORG_A.codeOrg, { name: 'Sud', ...place })).toEqual(ok(undefined));
    // Creation answers no id, so the new antenna is found again by its name.
    const sud = valueOf(await d.loadOrgAntennes(ORG_A.codeOrg)).find((a) => a.name === 'Sud')!;
    expect(sud).toMatchObject({ address: '3 rue C', latitude: 43.3, longitude: 5.4, dept: '75' });
    // The department changes from 75 to 13 along with the other fields. `updateAntenne` sends no
    // `codeOrg`, which is why the stored document below still says ORGA.
    const moved = { name: 'Sud-Est', dept: '13', address: '4 rue D', latitude: 43.4, longitude: 5.5 };
    expect(await d.updateAntenne(sud.id, moved)).toEqual(ok(undefined));
    const [after] = await f.list('antennes', [Query.equal('$id', sud.id)]);
    expect(after).toMatchObject({
      name: 'Sud-Est',
      dept: '13',
      address: '4 rue D',
      latitude: 43.4,
      longitude: 5.5,
      codeOrg: 'ORGA',
    });

    expect(await d.updateUserAntenne(MEMBER2.numbers, 'Sud-Est')).toEqual(ok(undefined));
    expect(await d.updateUserAntenne('0600009999', 'Sud-Est')).toEqual(failed(NO_MEMBER));
    expect(await d.deleteAntenne(sud.id)).toEqual(ok(undefined));
    // Members naming a deleted antenna keep it.
    expect((await byNumber(MEMBER2.numbers))[0]?.antenne).toBe('Sud-Est');
    // Deleting an antenna that is already gone is a failure, whereas `removeAuthorizedUser`
    // succeeds when it finds nothing to remove.
    expect(await d.deleteAntenne(sud.id)).toMatchObject({ ok: false });
  });

  it('stores an authorised number normalised, finds it in national form, removes it only in the stored form', async () => {
    const d = f.data.directory;
    expect(await d.addAuthorizedUser(ORG_A.codeOrg, ORG_A.dept, '+33 6 44 44 44 44')).toEqual(ok(undefined));
    const stored = valueOf(await d.loadAuthorizedUsers(ORG_A.codeOrg)).find(
      (n) => n.numbers === '0644444444',
    );
    expect(stored).toMatchObject({ dept: '75', codeOrg: 'ORGA' });
    expect(await d.loadNumberAuthorized('06 44 44 44 44', ORG_A.codeOrg)).toEqual(ok(true));
    expect(await d.loadNumberAuthorized('0644444444', ORG_B.codeOrg)).toEqual(ok(false));
    // Taken after the addition, so it includes the new number and serves as the reference for both
    // removals.
    const count = valueOf(await d.countAuthorizedUsers(ORG_A.codeOrg));

    // The number is compared as passed, and '+33644444444' is not the stored '0644444444'. Nothing
    // matches, the call still succeeds and the count does not move, so success alone does not
    // prove that a number was removed.
    expect(await d.removeAuthorizedUser('+33644444444', ORG_A.codeOrg)).toEqual(ok(undefined));
    expect(await d.countAuthorizedUsers(ORG_A.codeOrg)).toEqual(ok(count));
    expect(await d.removeAuthorizedUser('0644444444', ORG_A.codeOrg)).toEqual(ok(undefined));
    expect(await d.countAuthorizedUsers(ORG_A.codeOrg)).toEqual(ok(count - 1));
  });

  it('deletes a member and their authorisation in this organisation only', async () => {
    const d = f.data.directory;
    expect(await d.deleteMember(MEMBER2.numbers, ORG_A.codeOrg)).toEqual(ok(undefined));
    expect(await byNumber(MEMBER2.numbers)).toEqual([]);
    // `deleteMember` removes the authorisation after the member's documents; if it stayed, the
    // number would still count as authorised with no member behind it.
    expect(await d.loadNumberAuthorized(MEMBER2.numbers, ORG_A.codeOrg)).toEqual(ok(false));
    // A manager of A cannot touch B: nothing of B is readable, so nothing is deleted, and the member stays.
    expect(await d.deleteMember(MEMBER_B.numbers, ORG_B.codeOrg)).toEqual(ok(undefined));
    expect(await byNumber(MEMBER_B.numbers)).toHaveLength(1);
  });

  it('refuses the writes of a member who is not a manager, who reads no number', async () => {
    await signInAs(f.repo, MEMBER);
    const d = f.data.directory;
    const log = captureLog();
    try {
      // A read without the right to it gives an empty list, not a failure, because the server
      // leaves out the documents the member may not read. Only the writes below are refused
      // outright.
      expect(await d.loadAuthorizedUsers(ORG_A.codeOrg)).toEqual(ok([]));
      expect(await d.addAuthorizedUser(ORG_A.codeOrg, ORG_A.dept, '0600000077')).toMatchObject({ ok: false });
      const x = { name: 'X', dept: ORG_A.dept, address: '', latitude: 0, longitude: 0 };
      expect(await d.createAntenne(ORG_A.codeOrg, x)).toMatchObject({ ok: false });
      expect(log.lines.some((l) => l.startsWith('Error adding authorized user: '))).toBe(true);
      expect(log.lines.some((l) => l.startsWith('Error creating antenne: '))).toBe(true);
    } finally {
      log.restore();
    }
  });
});
