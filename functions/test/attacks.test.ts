/**
 * Attacks on the sign-in and membership functions, tried as an outsider and as a member of another
 * organisation, through the web SDK against the embedded server.
 */
import { createHash } from 'node:crypto';
import { Query, type Databases } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizedNumberPermissions, orgDocumentPermissions, userIdForMember } from '@orva/shared';
import { CHECKS_PER_WINDOW } from '../check_number/src/main.ts';
import { NAME_RESERVED, NAME_TAKEN } from '../update_member/src/main.ts';
import { ALREADY_SENT } from '../send_otp_email/src/main.ts';
import { MAX_CODES_PER_ADDRESS_HOUR, MAX_CODES_PER_HOUR } from '../lib/codes.ts';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  ORG_A,
  ORG_B,
  clock,
  lastCode,
  mailbox,
  signIn,
  startFixture,
  type Running,
} from './harness.ts';

/**
 * One server, one database and one clock serve all the blocks below, which run in order. Records,
 * sessions and rate-limit counters left by one block are still there for the next, and the shown
 * steps only move the clock forward.
 */
let server: Running;
let admin: Databases;
let db: string;

/**
 * Reads with the admin client, so member permissions hide nothing. The number must be given as it
 * is stored, digits only with a leading 0, since the match is exact.
 */
const records = async (numbers: string, codeOrg: string) =>
  (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers), Query.equal('codeOrg', codeOrg)],
    })
  ).documents;

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  // Jean (member of A) is also a member of B; Marie, A's contact person, is authorised in B.
  for (const numbers of [MEMBER_A.numbers, MANAGER_A.numbers]) {
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers, ...ORG_B },
      permissions: await authorizedNumberPermissions(ORG_B.codeOrg),
    });
  }
  // ORG_B is spread after MEMBER_A so that its codeOrg wins. The admin role is on the B record
  // alone, which lets later tests show that a role in one organisation gives nothing in the other.
  await admin.createDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: 'unique()',
    data: { ...MEMBER_A, ...ORG_B, email: 'jean@b.fr', role: 'admin' },
    permissions: await orgDocumentPermissions(
      ORG_B.codeOrg,
      await userIdForMember(MEMBER_A.numbers, ORG_B.codeOrg),
    ),
  });
  await admin.createDocument({
    databaseId: db,
    collectionId: 'organisations',
    documentId: 'unique()',
    data: { name: 'Org B', active: true, portable: '0633333333', ...ORG_B },
    permissions: [],
  });
});
afterAll(() => server.close());

/**
 * Default fields for a registration. Tests spread it first and then override what matters to them;
 * the address left here marks the intruder, so finding it on a record or in the mailbox means an
 * attempt got through.
 */
const registration = {
  antenne: 'Centre',
  deviceID: 'unknown',
  firstname: 'Pirate',
  lastname: 'X',
  email: 'pirate@evil.example',
};

describe('registering a number that already has a record', () => {
  it.each([
    ['the member, never signed in', MEMBER_A.numbers],
    ['the same number with +33', '+33611111111'],
    ['with spaces', '06 11 11 11 11'],
    ['with dots', '06.11.11.11.11'],
    ['the organisation contact, never signed in', MANAGER_A.numbers],
  ])('%s: refused, and the record keeps its address', async (_case, phone) => {
    const r = await new Device(server).run('register', { ...registration, ...ORG_A, phone });
    expect(r.body).toEqual({ success: false, error: 'Un compte existe déjà pour ce numéro.' });
    // Brings each spelling to the stored form: '+33611111111' becomes '0611111111', and '06 11 11
    // 11 11' loses its spaces. Without this the lookup would find nothing for the variants.
    const normal = phone.replace(/^\+33/, '0').replace(/\D/g, '');
    const docs = await records(normal, ORG_A.codeOrg);
    // Exactly one record: a second one created under another spelling of the number would fail
    // here, even if the first were untouched.
    expect(docs).toHaveLength(1);
    expect(docs[0]!.email).not.toBe(registration.email);
  });
  it('no code goes to an address that is not on the record', async () => {
    const r = await new Device(server).run('send_otp_email', {
      phone: '+33 6 11 11 11 11',
      codeOrg: ORG_A.codeOrg,
      email: registration.email,
    });
    expect(r.status).toBe(404);
    // The mailbox is read as well as the status, because a 404 alone would not show that no mail
    // had left.
    expect((await mailbox(server)).some((m) => m.to === registration.email)).toBe(false);
  });
});

describe('the contact person of one organisation joining another', () => {
  it('registers as a plain member there', async () => {
    const r = await new Device(server).run('register', {
      ...registration,
      ...ORG_B,
      phone: MANAGER_A.numbers,
      email: 'marie@b.fr',
    });
    expect(r.body).toEqual({ success: true });
    const [doc] = await records(MANAGER_A.numbers, ORG_B.codeOrg);
    // An absent role and an empty one both mean a plain member, hence the fallback to ''.
    expect(doc!.role ?? '').toBe('');
  });
  it('names may not hold the separator of the answer lists', async () => {
    // The number is authorised first, so that the refusal can only come from the name. Written
    // into an answer list, 'Emma PETIT, Hugo' with the last name 'X' would read as two people,
    // 'Emma PETIT' and 'Hugo X'.
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers: '0677777777', ...ORG_A },
      permissions: [],
    });
    const r = await new Device(server).run('register', {
      ...registration,
      ...ORG_A,
      phone: '0677777777',
      firstname: 'Emma PETIT, Hugo',
      email: 'emma@a.fr',
    });
    expect(r.body).toEqual({
      success: false,
      error: 'Le nom et le prénom ne peuvent pas contenir de virgule.',
    });
    expect(await records('0677777777', ORG_A.codeOrg)).toHaveLength(0);
  });
});

describe('a registration whose code was never accepted', () => {
  let next = 0;
  /** A number authorised in A, new for each case (0681000001, …). */
  const newNumber = async (): Promise<string> => {
    // The counter is raised before use and padded to two digits, so the first call gives
    // 0681000001. Numbers keep ten digits up to 99 cases.
    const numbers = `06810000${String(++next).padStart(2, '0')}`;
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers, ...ORG_A },
      permissions: [],
    });
    return numbers;
  };
  const register = (d: Device, phone: string, email: string) =>
    d.run('register', { ...registration, ...ORG_A, firstname: 'Léa', lastname: 'PETIT', phone, email });
  // Asks from a new device each time, so the reply is what a caller unknown to the server would
  // get, not something reserved for the registrant.
  const checked = async (phone: string) =>
    (await new Device(server).run('check_number', { phone, ...ORG_A })).body;

  it('is corrected by its registrant: the code goes to the new address only, and signing in closes it', async () => {
    const phone = await newNumber();
    // The same device makes both registrations. That is what sets this case apart from the
    // stranger in the next test, who is still refused after an hour.
    const member = new Device(server);
    expect((await register(member, phone, 'lea@tpyo.fr')).body).toEqual({ success: true });
    clock.now += 31_000;
    const send = (email: string) => member.run('send_otp_email', { phone, ...ORG_A, email });
    expect((await send('lea@tpyo.fr')).status).toBe(200);
    const typoCode = await lastCode(server, 'lea@tpyo.fr');
    expect(await checked(phone)).toMatchObject({ exists: true, pending: true, email: 'l•••@t•••.fr' });

    expect((await register(member, phone, 'lea@a.fr')).body).toEqual({ success: true });
    // Comparing the whole list checks two things at once: the address was replaced, and no second
    // record was added beside the first.
    expect((await records(phone, ORG_A.codeOrg)).map((d) => d.email)).toEqual(['lea@a.fr']);
    expect((await send('lea@tpyo.fr')).status).toBe(404);
    clock.now += 31_000;
    expect((await send('lea@a.fr')).status).toBe(200);
    const verify = (code: string) => member.run('verify_otp', { phone, ...ORG_A, code });
    // The code mailed to the mistyped address must stop working once the address is corrected, or
    // whoever reads that mailbox could sign in. It is tried before the good code, while the
    // registration is still open.
    expect((await verify(typoCode)).body.accepted).toBe(false);
    expect((await verify(await lastCode(server, 'lea@a.fr'))).body.accepted).toBe(true);

    expect(await checked(phone)).toMatchObject({ exists: true, pending: false });
    // Signed in: nobody registers the number again, its registrant included, even days later.
    clock.now += 3 * 24 * 3600_000;
    // The registrant's device is tried as well as a new one: its right to correct the registration
    // ends with the first accepted code.
    for (const d of [member, new Device(server)]) {
      expect((await register(d, phone, 'pirate@evil.example')).body).toEqual({
        success: false,
        error: 'Un compte existe déjà pour ce numéro.',
      });
    }
    expect((await records(phone, ORG_A.codeOrg)).map((d) => d.email)).toEqual(['lea@a.fr']);
  });

  // After the label, the columns say whether the number is an organisation's contact, how many
  // milliseconds pass before the second attempt, and whether that attempt takes the registration
  // over.
  it.each([
    ['a stranger, an hour later', false, 3600_000, false],
    ['a stranger, a day later: the registration was left unconfirmed', false, 24 * 3600_000, true],
    ['a stranger on the contact number, a day later', true, 24 * 3600_000, false],
  ])('replaced by %s → %s', async (_case, contact, later, replaced) => {
    const phone = await newNumber();
    // Makes the new number the contact number of a site of A. Registering it then gives the admin
    // role, and an unconfirmed registration on it stays closed to a stranger even after a day.
    if (contact) {
      await admin.createDocument({
        databaseId: db,
        collectionId: 'organisations',
        documentId: 'unique()',
        data: { name: 'Org A, second site', active: true, portable: phone, ...ORG_A },
        permissions: [],
      });
    }
    // Owner and intruder each use a device of their own; with a shared one, the second call would
    // be a registrant's correction and not a takeover.
    expect((await register(new Device(server), phone, `owner${phone}@a.fr`)).body).toEqual({ success: true });
    clock.now += later;
    const pirate = `pirate${phone}@evil.example`;
    expect((await register(new Device(server), phone, pirate)).body).toEqual(
      replaced ? { success: true } : { success: false, error: 'Un compte existe déjà pour ce numéro.' },
    );
    const docs = await records(phone, ORG_A.codeOrg);
    // Both outcomes leave a single record: a takeover replaces the earlier registration, and a
    // refusal leaves the owner's address in place.
    expect(docs.map((d) => d.email)).toEqual([replaced ? pirate : `owner${phone}@a.fr`]);
    if (contact) expect(docs[0]!.role).toBe('admin');
  });
});

describe('one number in two organisations', () => {
  let inA: Device;
  let inB: Device;
  // The tests of this block share both sessions and depend on their order: the last one deletes
  // the B account, after which inB no longer works.
  beforeAll(async () => {
    inA = await signIn(server, MEMBER_A);
    inB = await signIn(server, { ...MEMBER_A, ...ORG_B, email: 'jean@b.fr' });
  });
  // Lists through the member's own session, so the result holds just what that session may read.
  // The high limit keeps the default page size from hiding documents of another organisation.
  const visible = async (d: Device, collectionId: string) =>
    (
      await d.databases.listDocuments({ databaseId: db, collectionId, queries: [Query.limit(5000)] })
    ).documents.map((x) => x.codeOrg);

  it('has one backend user per organisation, each with that organisation’s rights only', async () => {
    // The user id is derived from the number and the organisation together, so the same phone
    // number gives two separate backend users.
    expect((await inA.account.get()).$id).toBe(await userIdForMember(MEMBER_A.numbers, ORG_A.codeOrg));
    expect((await inB.account.get()).$id).toBe(await userIdForMember(MEMBER_A.numbers, ORG_B.codeOrg));
    expect(new Set(await visible(inA, 'users'))).toEqual(new Set([ORG_A.codeOrg]));
    expect(new Set(await visible(inB, 'users'))).toEqual(new Set([ORG_B.codeOrg]));
    // Manager in B (role on the B record), not in A: A's authorised numbers stay closed to both.
    expect(new Set(await visible(inB, 'authorized_users'))).toEqual(new Set([ORG_B.codeOrg]));
    // A plain member gets an empty list here, not an error: the call succeeds and the documents
    // are filtered out.
    expect(await visible(inA, 'authorized_users')).toEqual([]);
  });

  it('signing in to B again does not end or change the membership of A', async () => {
    const again = await signIn(server, { ...MEMBER_A, ...ORG_B, email: 'jean@b.fr' });
    expect(new Set(await visible(inA, 'users'))).toEqual(new Set([ORG_A.codeOrg]));
    // The user of A carries the label of A alone; a sign-in to B that added its label here would
    // open B's documents to this session.
    expect((await inA.account.get()).labels).toEqual(['orgORGA']);
    // Ends only the session just opened. The earlier inB session has to survive, because the next
    // test deletes the account through it.
    await again.account.deleteSession({ sessionId: 'current' });
  });

  it('deleting the account from B removes only the membership of B', async () => {
    expect((await inB.run('delete_account')).body).toEqual({ deleted: true });
    expect(await records(MEMBER_A.numbers, ORG_B.codeOrg)).toHaveLength(0);
    expect(await records(MEMBER_A.numbers, ORG_A.codeOrg)).toHaveLength(1);
    const authorised = await admin.listDocuments({
      databaseId: db,
      collectionId: 'authorized_users',
      queries: [Query.equal('numbers', MEMBER_A.numbers)],
    });
    // The authorisation of the number in B goes with the account, while the one in A stays, so the
    // member keeps their place there.
    expect(authorised.documents.map((d) => d.codeOrg)).toEqual([ORG_A.codeOrg]);
    expect((await inA.account.get()).$id).toBe(await userIdForMember(MEMBER_A.numbers, ORG_A.codeOrg));
    await expect(inB.account.get()).rejects.toThrow();
  });
});

describe('a stranger asking for a member’s codes', () => {
  const member = { ...MEMBER_A };
  it('neither uses up the member’s quota nor voids their code, and is told when to retry', async () => {
    clock.now += 2 * 3600_000;
    const stranger = new Device(server);
    const own = new Device(server);
    const ask = (d: Device) => d.run('send_otp_email', { phone: member.numbers, codeOrg: member.codeOrg });
    const guess = (d: Device, code: string) =>
      d.run('verify_otp', { phone: member.numbers, codeOrg: member.codeOrg, code });

    // The member asks first, so that this code is already waiting while the stranger asks and
    // guesses. It has to be accepted at the end.
    expect((await ask(own)).status).toBe(200);
    const code = await lastCode(server, member.email);
    let refused: { status: number; body: Record<string, unknown> } | undefined;
    // Stops at the first refusal, after at most 12 rounds. At 31 seconds each that is 372 seconds,
    // short enough for the member's first code to be still valid afterwards.
    for (let i = 0; i < 12 && !refused; i++) {
      clock.now += 31_000;
      const r = await ask(stranger);
      if (r.status !== 200) refused = r;
      // Two wrong guesses follow each request, different every time: round 0 tries 100000 and
      // 100001, round 3 tries 100006 and 100007.
      for (let g = 0; g < 2; g++) await guess(stranger, String(100000 + i * 2 + g));
    }
    expect(refused?.status).toBe(429);
    // Requests and guesses are both limited, and either limit may be the one that stops the loop,
    // so both wordings are accepted, with the unit in the singular or the plural.
    expect(String(refused?.body.error)).toMatch(
      /^Trop de (demandes de code|essais)\. Réessayez dans \d+ (minutes?|secondes?)\.$/,
    );
    const guessing = await guess(stranger, '123456');
    expect(guessing.status).toBe(429);
    expect(String(guessing.body.message)).toMatch(/^Trop d'essais\. Réessayez dans/);

    // The member's own code, asked for before all this, still opens the session.
    expect((await guess(own, code)).body).toMatchObject({ accepted: true });
    clock.now += 31_000;
    // The member can still ask for a new code: the stranger's requests were counted against the
    // stranger, not against the number.
    expect((await ask(own)).status).toBe(200);
  });

  it('from many addresses cannot keep the member out: past the address limit the member types a code already sent', async () => {
    // The previous test mailed codes to this same address. Two hours later they no longer count
    // towards the hourly limit, which the exact mail count below depends on.
    clock.now += 2 * 3600_000;
    const ask = (d: Device) => d.run('send_otp_email', { phone: member.numbers, codeOrg: member.codeOrg });
    const mailed = async () => (await mailbox(server)).filter((m) => m.to === member.email).length;
    const before = await mailed();
    // Three callers each use their full hourly allowance, so that together they reach the limit of
    // the address. Each request still gets a 200, while the number of mails stops at
    // MAX_CODES_PER_ADDRESS_HOUR.
    for (const stranger of [new Device(server), new Device(server), new Device(server)]) {
      for (let i = 0; i < MAX_CODES_PER_HOUR; i++) {
        clock.now += 31_000;
        expect((await ask(stranger)).status).toBe(200);
      }
    }
    expect(await mailed()).toBe(before + MAX_CODES_PER_ADDRESS_HOUR);

    const own = new Device(server);
    // Past the address limit the reply is still a 200, with sent false and a message pointing to
    // the code already mailed, so the member is not left without a way in.
    expect(await ask(own)).toEqual({
      status: 200,
      body: { sent: false, alreadySent: true, message: ALREADY_SENT },
    });
    expect(await mailed()).toBe(before + MAX_CODES_PER_ADDRESS_HOUR);
    // This code was requested by one of the strangers, yet the member's device can use it: a code
    // belongs to the number and organisation, not to the device that asked.
    const code = await lastCode(server, member.email);
    const verify = (c: string) =>
      own.run('verify_otp', { phone: member.numbers, codeOrg: member.codeOrg, code: c });
    expect((await verify(code)).body).toMatchObject({ accepted: true });
    // With no good code left, a mail leaves again even past the limit.
    clock.now += 16 * 60_000;
    expect((await ask(own)).body).toEqual({ sent: true });
    expect(await mailed()).toBe(before + MAX_CODES_PER_ADDRESS_HOUR + 1);
  });

  it('keeps codes as a keyed digest: the table alone does not give them', async () => {
    clock.now += 31_000;
    expect(
      (await new Device(server).run('send_otp_email', { phone: member.numbers, codeOrg: member.codeOrg }))
        .status,
    ).toBe(200);
    const code = await lastCode(server, member.email);
    // Several codes for this address may be stored by now, so the newest one is taken to match the
    // mail just read.
    const [stored] = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'auth_code',
        queries: [Query.equal('email', member.email), Query.orderDesc('$createdAt'), Query.limit(1)],
      })
    ).documents;
    // The digest anyone could compute without a key. If the stored value were equal to it, a short
    // numeric code could be found from the table by hashing each candidate in turn.
    const plain = createHash('sha256').update(`${member.email}:${code}`).digest('hex');
    expect(stored!.code).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.code).not.toBe(plain);
  });
});

describe('checking numbers', () => {
  it('is limited per caller; another caller is not held up', async () => {
    clock.now += 3600_000;
    const prober = new Device(server);
    // Each index gives a different number, 1 becoming 0600000001, so the limit reached below
    // counts the caller's checks and not repeats of one number.
    const check = (d: Device, i: number) =>
      d.run('check_number', { phone: `06${String(i).padStart(8, '0')}`, ...ORG_A });
    const statuses: number[] = [];
    for (let i = 0; i < CHECKS_PER_WINDOW + 5; i++) statuses.push((await check(prober, i)).status);
    expect(statuses.slice(0, CHECKS_PER_WINDOW).every((s) => s === 200)).toBe(true);
    // The five calls past the allowance must all be refused: the limit holds once reached and does
    // not let a later call through.
    expect(statuses.slice(CHECKS_PER_WINDOW).every((s) => s === 429)).toBe(true);
    expect((await check(prober, 99)).body.error).toMatch(/^Trop de vérifications de numéro\. Réessayez dans/);
    // Number 1 was already checked by the prober. A new device still gets a 200 for it, so the
    // refusal follows the caller, not the number.
    expect((await check(new Device(server), 1)).status).toBe(200);
  });
});

describe('answer lists', () => {
  it('one member answering again and again is named once, in the list of their last answer', async () => {
    const device = await signIn(server, { ...MANAGER_A });
    const { $id: alertId } = await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg: ORG_A.codeOrg, titre: 'Crue', active: true },
      permissions: await orgDocumentPermissions(ORG_A.codeOrg),
    });
    // Forty answers go round this list ten times, and the last, i = 39, falls on index 3, 'dispo'.
    // Since it also starts with 'dispo', each new round repeats the list just chosen, which would
    // show a name added twice.
    const lists = ['dispo', 'noDispo', 'acquited', 'dispo'];
    for (let i = 0; i < 40; i++) {
      const r = await device.run('record_answer', { alertId, codeOrg: ORG_A.codeOrg, list: lists[i % 4] });
      expect(r.body.recorded).toBe(true);
    }
    const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: alertId });
    // Leaving a list must empty it: the two others hold '' and no trace of the earlier answers.
    expect([doc.dispo, doc.noDispo, doc.acquited]).toEqual(['Marie DURAND', '', '']);
  });
});

describe('renaming between answers', () => {
  it('moves no one’s answer and adds no entry: the alert keeps naming the member as it first did', async () => {
    const marie = await signIn(server, { ...MANAGER_A });
    const jean = await signIn(server, MEMBER_A);
    const { $id: alertId } = await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg: ORG_A.codeOrg, titre: 'Feu', active: true, benevole: 'Jean MARTIN, Marie DURAND' },
      permissions: await orgDocumentPermissions(ORG_A.codeOrg),
    });
    const answer = (d: Device, list: string) =>
      d.run('record_answer', { alertId, codeOrg: ORG_A.codeOrg, list });
    // Marie answers once and never again. Her entry must still be in noDispo at the end, whatever
    // Jean's renames and answers do to the same document.
    expect((await answer(marie, 'noDispo')).body.recorded).toBe(true);
    const [own] = await records(MEMBER_A.numbers, ORG_A.codeOrg);
    const rename = (lastname: string) =>
      jean.run('update_member', { documentId: own!.$id, data: { lastname } });
    try {
      // Jean answers, then changes his last name, from MARTINX up to MARTINXXXXXX. From the second
      // round on, his record no longer matches the name on the alert, and his answer must still
      // move between the lists as one entry.
      for (let i = 0; i < 6; i++) {
        expect((await answer(jean, i % 2 ? 'noDispo' : 'dispo')).body).toMatchObject({
          recorded: true,
          name: 'Jean MARTIN',
        });
        expect((await rename(`MARTIN${'X'.repeat(i + 1)}`)).status).toBe(200);
      }
      // The sixth round ended in noDispo and was followed by a rename, so this answer has to find
      // the old entry there and move it to dispo.
      expect((await answer(jean, 'dispo')).body).toMatchObject({ recorded: true, name: 'Jean MARTIN' });
      // Taking the other member's name is refused outright.
      expect(
        (
          await jean.run('update_member', {
            documentId: own!.$id,
            data: { firstname: 'Marie', lastname: 'DURAND' },
          })
        ).status,
      ).toBe(409);
      const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: alertId });
      // No one chose acquited on this alert, so the field may never have been written; the
      // fallback treats null like an empty list.
      expect([doc.dispo, doc.noDispo, doc.acquited ?? '']).toEqual(['Jean MARTIN', 'Marie DURAND', '']);
    } finally {
      // Runs even when an expectation fails, because the next block expects Jean's record to hold
      // its original name.
      await rename(MEMBER_A.lastname);
    }
  });
});

describe('renaming oneself', () => {
  it('cannot take the name of another member of the organisation, nor the agent’s, nor carry a list separator', async () => {
    const jean = await signIn(server, MEMBER_A);
    const [own] = await records(MEMBER_A.numbers, ORG_A.codeOrg);
    const rename = (firstname: string, lastname: string) =>
      jean.run('update_member', { documentId: own!.$id, data: { firstname, lastname } });
    // A name counts as taken with first and last name swapped, in another case, or with a digit in
    // place of a letter, as in DUR4ND for DURAND. Conflicts with a name give 409; a comma or a
    // part of 101 characters makes the request itself invalid and gives 400.
    const refused: [string, string, number, string][] = [
      ['Marie', 'DURAND', 409, NAME_TAKEN],
      ['DURAND', 'marie', 409, NAME_TAKEN],
      ['Marie', 'DUR4ND', 409, NAME_TAKEN],
      ['Assistance', 'technique', 409, NAME_RESERVED],
      ['Jean', 'MARTIN, Marie DURAND', 400, 'Requête invalide.'],
      ['Jean', 'x'.repeat(101), 400, 'Requête invalide.'],
    ];
    for (const [firstname, lastname, status, error] of refused) {
      expect(await rename(firstname, lastname), `${firstname} ${lastname}`).toEqual({
        status,
        body: { updated: false, error },
      });
    }
    // Read again after all the refusals, since an error reply alone would not prove that the
    // record was left untouched.
    const [unchanged] = await records(MEMBER_A.numbers, ORG_A.codeOrg);
    expect([unchanged!.firstname, unchanged!.lastname]).toEqual([MEMBER_A.firstname, MEMBER_A.lastname]);
    // Their own name in another spelling, or a name of nobody else, is theirs to take.
    expect((await rename('jean', 'Martin')).status).toBe(200);
    expect((await rename('Jean', 'MARTINEZ')).status).toBe(200);
    // Puts the original name back and shows that a member may return to a name they have left.
    expect((await rename(MEMBER_A.firstname, MEMBER_A.lastname)).status).toBe(200);
  });
});

describe('rate-limit counters', () => {
  it('are forgotten a day after their window opened', async () => {
    // Fetches one document at most; the total counts all the counters, not just the one returned.
    const count = async () =>
      (await admin.listDocuments({ databaseId: db, collectionId: 'rate_limits', queries: [Query.limit(1)] }))
        .total;
    // Relies on the counters left by the blocks above: more than twenty must exist for the
    // clean-up below to remove a full twenty.
    expect(await count()).toBeGreaterThan(20);
    const before = await count();
    clock.now += 25 * 3600_000;
    await new Device(server).run('check_number', { phone: '0611111111', ...ORG_A });
    // One new counter, up to twenty stale ones gone.
    expect(await count()).toBe(before + 1 - 20);
  });
});
