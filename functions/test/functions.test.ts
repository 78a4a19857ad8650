/**
 * Every function through the real SDKs against the embedded server: main paths, the messages members
 * see, and the abuse cases the sign-in security model must refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query, type Databases } from 'node-appwrite';
import { COLLECTIONS } from '@orva/server/schema';
import { SERVER_ONLY } from '../update_member/src/main.ts';
import { jwtVerify } from 'jose';
import { orgDocumentPermissions } from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  SUPPORT,
  clock,
  lastCode,
  mailbox,
  signIn,
  startFixture,
  type Running,
  memberRecord,
} from './harness.ts';

/**
 * One server and these sessions serve the whole file, and the tests build on each other's state:
 * register replaces the manager's record and session, the code tests move the clock forward, and
 * delete_account ends memberB's session. Moving a block can therefore break others.
 */
let server: Running;
let admin: Databases;
let db: string;
let anon: Device;
let manager: Device;
let member: Device;
let memberB: Device;

// The server must be up before a Device is built, since the constructor reads its URL and project.
// The sign-ins run one after another because each reads its code from the shared mailbox and then
// moves the shared clock on by 31 s.
beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  anon = new Device(server);
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
});
afterAll(() => server.close());

/**
 * Writes an alert with the server key, so a test can place one in either organisation whoever is
 * signed in. The permissions still come from the organisation code, which is what lets its members
 * read the alert through their own sessions. Fields in extra replace the defaults because they are
 * spread last.
 */
const alertIn = async (codeOrg: string, extra: Record<string, unknown> = {}): Promise<string> =>
  (
    await admin.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: { codeOrg, titre: 'Test', dispo: '', noDispo: '', acquited: '', active: true, ...extra },
      permissions: await orgDocumentPermissions(codeOrg),
    })
  ).$id;

describe('check_number', () => {
  // The rows follow the fixture: 0611111111 is authorised for ORGA in department 75, 0644444444
  // for ORGA but in department 13, and 0633333333 in ORGB alone. A number known for the
  // organisation with another department thus gets wrongDept, not notFound.
  it.each([
    ['0611111111', '75', 'authorized', true],
    ['+33 6 11 11 11 11', '75', 'authorized', true], // the same member, the number in another form
    ['0644444444', '75', 'wrongDept', false],
    ['0633333333', '75', 'notFound', false], // only authorised in another organisation
  ])('%s (dept %s) → %s', async (phone, dept, result, exists) => {
    const r = await anon.run('check_number', { phone, dept, codeOrg: ORG_A.codeOrg });
    expect(r.body).toMatchObject({ result, exists });
    // A refusal has the same fields as an acceptance, but blank, so that a visitor trying numbers
    // learns no name, address or antenna from it.
    if (result !== 'authorized') expect(r.body).toMatchObject({ email: '', firstname: '', antennes: [] });
  });
  it('gives an authorised member the masked address, the first name and the antenna names (empty ones left out)', async () => {
    const r = await anon.run('check_number', { phone: '0611111111', dept: '75', codeOrg: ORG_A.codeOrg });
    expect(r.body).toEqual({
      result: 'authorized',
      exists: true,
      pending: false,
      email: 'j•••@a•••.fr',
      firstname: 'Jean',
      antennes: ['Centre', 'Nord'],
    });
  });
});

describe('register', () => {
  // The base request uses 0622222222, which the fixture authorises for ORGA in department 75 but
  // gives no member record. It can therefore register once, and each refusal below comes from the
  // field that the test overrides.
  const reg = {
    antenne: 'Nord',
    codeOrg: ORG_A.codeOrg,
    dept: '75',
    deviceID: 'unknown',
    firstname: 'Lea',
    lastname: 'PETIT',
    phone: '0622222222',
  };
  it('refuses unauthorised numbers and addresses taken in the organisation, then registers', async () => {
    // 0655555555 has no authorisation in the fixture, so the message speaks of signing in at all;
    // the next case has one and gets a different message.
    expect((await anon.run('register', { ...reg, phone: '0655555555', email: 'x@a.fr' })).body).toEqual({
      success: false,
      error: "Votre numéro n'est pas autorisé à se connecter.",
    });
    // 0644444444 is authorised for ORGA with department 13 while the request says 75, hence the
    // refusal about the organisation.
    expect((await anon.run('register', { ...reg, phone: '0644444444', email: 'x@a.fr' })).body).toEqual({
      success: false,
      error: "Votre numéro n'est pas autorisé à accéder à cette organisation.",
    });
    // The number is fine here, but the address already belongs to Jean, a member of the same
    // organisation.
    expect((await anon.run('register', { ...reg, email: 'jean@a.fr' })).body).toEqual({
      success: false,
      error: 'Email déjà utilisé pour cette organisation',
    });
    // The number is sent with spaces on purpose. The record read back below holds 0622222222,
    // which shows that it is brought to one form before being stored.
    expect((await anon.run('register', { ...reg, phone: '06 22 22 22 22', email: 'lea@a.fr' })).body).toEqual(
      {
        success: true,
      },
    );
    // The record exists from now on: registering the number again from elsewhere, in any form,
    // replaces nothing.
    for (const phone of ['0622222222', '+33622222222', '06.22.22.22.22']) {
      // A new Device has its own network address and no session, so each attempt looks like a
      // stranger's. The different e-mail address would show up in the record if one of these calls
      // had replaced it.
      expect(
        (await new Device(server).run('register', { ...reg, phone, email: 'lea.petit@a.fr' })).body,
      ).toEqual({
        success: false,
        error: 'Un compte existe déjà pour ce numéro.',
      });
    }
    // The search is by first name and organisation, not by number, so a second record saved under
    // another form of the number would be found as well.
    const docs = await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', ORG_A.codeOrg), Query.equal('firstname', 'Lea')],
    });
    expect(docs.documents.map((d) => [d.numbers, d.email])).toEqual([['0622222222', 'lea@a.fr']]);
    // The new member has no session yet. A 200 here proves that the record just created is enough
    // to ask for a sign-in code.
    expect(
      (
        await anon.run('send_otp_email', {
          phone: '0622222222',
          codeOrg: ORG_A.codeOrg,
          firstName: 'Lea',
          email: 'lea@a.fr',
        })
      ).status,
    ).toBe(200);
    expect(await lastCode(server, 'lea@a.fr')).toMatch(/^\d{6}$/);
  });
  it('gives the organisation contact number the admin role, and keeps an account that has signed in', async () => {
    // The fixture already holds a record for the manager's number, and an existing record blocks
    // registration, so it is removed first. The number is also the contact number (portable) of
    // the fixture's organisation, which is what earns the role below.
    await admin.deleteDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: (
        await admin.listDocuments({
          databaseId: db,
          collectionId: 'users',
          queries: [Query.equal('numbers', MANAGER_A.numbers)],
        })
      ).documents[0]!.$id,
    });
    // The request carries no role, so the admin role found afterwards can come from nowhere but
    // the server's own comparison of numbers.
    expect(
      (
        await anon.run('register', {
          ...reg,
          phone: MANAGER_A.numbers,
          firstname: 'Marie',
          lastname: 'DURAND',
          email: 'marie2@a.fr',
        })
      ).body,
    ).toEqual({ success: true });
    const [doc] = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.equal('numbers', MANAGER_A.numbers)],
      })
    ).documents;
    expect(doc!.role).toBe('admin');
    // Deleting the record ended the manager's session: they sign in again with the new record.
    await expect(manager.account.get()).rejects.toThrow();
    manager = await signIn(server, { ...MANAGER_A, email: 'marie2@a.fr' });
    // Jean signed in during the setup. Registering his number with another address must fail,
    // otherwise his later codes would go to that address.
    expect(
      (await anon.run('register', { ...reg, phone: MEMBER_A.numbers, email: 'pirate@x.fr' })).body,
    ).toEqual({ success: false, error: 'Un compte existe déjà pour ce numéro.' });
  });
});

describe('e-mail codes', () => {
  // The request names the member by number and organisation and gives no e-mail address; the codes
  // are then found in the mailbox under the address on the member's record.
  const send = (firstName = 'Jean') =>
    anon.run('send_otp_email', { phone: MEMBER_A.numbers, codeOrg: ORG_A.codeOrg, firstName });
  const verify = (code: string) =>
    anon.run('verify_otp', { phone: MEMBER_A.numbers, codeOrg: ORG_A.codeOrg, code });
  // Asks for a new code once the 30 s wait between two codes has passed. The lookup returns the
  // first mailbox message for the address, so it depends on the newest message being listed first.
  const fresh = async (): Promise<string> => {
    clock.now += 31_000;
    expect((await send()).status).toBe(200);
    return lastCode(server, MEMBER_A.email);
  };

  it('stores only the digest, never answers the code, and limits codes per address', async () => {
    // Moves an hour ahead so that the code sent during the setup no longer counts towards the
    // hourly limit; the count below has to start from zero.
    clock.now += 3_600_000;
    const r = await send();
    // An exact comparison: a code added to the answer under some other name would fail the test.
    expect(r.body).toEqual({ sent: true });
    const code = await lastCode(server, MEMBER_A.email);
    // Read with the server key and filtered on unused codes. The code used at sign-in is marked
    // used, so exactly one is expected to be open.
    const stored = await admin.listDocuments({
      databaseId: db,
      collectionId: 'auth_code',
      queries: [Query.equal('email', MEMBER_A.email), Query.equal('used', false)],
    });
    expect(stored.documents).toHaveLength(1);
    // 64 hexadecimal digits are a 256-bit digest. The next check covers the other fields too, by
    // looking for the plain code in the whole stored document.
    expect(stored.documents[0]!.code).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored.documents)).not.toContain(code);
    // Within 30 s: refused, with the wait the device counts down from.
    expect(await send()).toMatchObject({ status: 429, body: { sent: false, retryAfter: 30 } });
    // With the first code at time 0, these nine go out at 31 s, 62 s and so on up to 279 s, which
    // makes ten accepted. The request refused at 0 s must not count, or the last of the nine would
    // be refused.
    for (let i = 0; i < 9; i++) {
      clock.now += 31_000;
      expect((await send()).status).toBe(200);
    }
    // The clock now stands at 310 s after the first code. That one leaves the one-hour window at
    // 3600 s, so the wait is 3600 - 310 = 3290 s.
    clock.now += 31_000;
    // The eleventh within the hour waits for the first one to be an hour old (10 × 31 s later).
    expect(await send()).toMatchObject({ status: 429, body: { retryAfter: 3600 - 310 } });
  });

  it('accepts a code once, refuses a replaced one, and kills a code after five wrong tries', async () => {
    // The previous test used up the hourly allowance; an hour later its ten codes have all left
    // the window and new ones can be sent.
    clock.now += 3_600_000;
    const first = await fresh();
    const second = await fresh();
    // Asking for a second code cancels the first. The message is the same as for a wrong or used
    // code, so the answer does not tell which of these it was.
    expect((await verify(first)).body).toEqual({
      accepted: false,
      message: 'Code incorrect ou déjà utilisé.',
    });
    // The user id joins the number and the organisation code. It goes with the secret into
    // openSession, which turns the pair into a session.
    const ok = await verify(second);
    expect(ok.body).toMatchObject({ accepted: true, userId: 'm0611111111.ORGA', secret: expect.any(String) });
    expect((await verify(second)).body).toEqual({
      accepted: false,
      message: 'Code incorrect ou déjà utilisé.',
    });

    // A separate code for the count of wrong tries, because the one above has already been used.
    const code = await fresh();
    // Codes are random, so a fixed wrong value could happen to be the right one. If the code is
    // 999999, 100000 is tried instead, which keeps the test from failing by chance.
    const wrong = code === '999999' ? '100000' : '999999';
    for (let i = 0; i < 5; i++)
      expect((await verify(wrong)).body.message).toBe('Code incorrect ou déjà utilisé.');
    // The right code, sent within its lifetime, is now refused: the five wrong tries have spent
    // it. The message stays the same, so the caller is not told that the code had been correct.
    expect((await verify(code)).body).toEqual({
      accepted: false,
      message: 'Code incorrect ou déjà utilisé.',
    });
  });

  // The two rows stand on either side of the limit: 899,000 ms is still accepted and 900,000 ms is
  // not, so a code lives for strictly less than fifteen minutes.
  it.each([
    [14 * 60_000 + 59_000, true],
    [15 * 60_000, false],
  ])('a code %i ms old is accepted: %s', async (age, accepted) => {
    const code = await fresh();
    clock.now += age;
    const r = await verify(code);
    // An accepted answer also carries a user id and a secret that change from run to run, so just
    // the flag is compared. The refusal is compared whole, with its own message telling the member
    // to ask for a new code.
    expect(r.body).toEqual(
      accepted
        ? expect.objectContaining({ accepted: true })
        : { accepted: false, message: 'Code expiré, veuillez en demander un nouveau.' },
    );
  });

  it.each([
    ['no first name', ''],
    ['text of the caller’s choosing', '<b>Cliquez ici</b>'],
  ])('greets the member with their own first name, whatever the request gives (%s)', async (_case, given) => {
    // An hour ahead, neither the 30 s wait nor the hourly limit left by the tests above can refuse
    // this request.
    clock.now += 3_600_000;
    await send(given);
    // The name on the member's record must open the text. Taking the name from the request would
    // let a stranger have the server mail words of their choice to a member.
    expect((await mailbox(server)).find((m) => m.to === MEMBER_A.email)!.text).toMatch(/^Bonjour Jean,/);
  });
});

describe('demonstration numbers', () => {
  // Both numbers are listed on the server in all three rows. What changes is the demo
  // organisation: signing in without a code needs a listed number and a member of that
  // organisation, and without such an organisation the list has no effect.
  it.each([
    ['listed, in the demo organisation', { demoOrg: 'ORGA' }, MEMBER_A, true],
    ['listed, but another organisation of the server', { demoOrg: 'ORGA' }, MEMBER_B, false],
    ['listed, on a server without a demo organisation', {}, MEMBER_A, false],
  ])('%s: signs in without a code: %s', async (_case, extra, who, accepted) => {
    // These settings are read when a server starts, so each row starts its own server, with its
    // own data directory. The clock is still the one shared by the whole file.
    const { server: demo } = await startFixture({
      demoNumbers: [MEMBER_A.numbers, MEMBER_B.numbers],
      ...extra,
    });
    try {
      const r = await new Device(demo).run('verify_otp', {
        phone: who.numbers,
        codeOrg: who.codeOrg,
        code: '',
      });
      expect(r.body.accepted).toBe(accepted);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave a server running
      // behind the other tests.
      await demo.close();
    }
  });
  // Uses the shared server, which is started without a list of demonstration numbers. The same
  // request with an empty code must be refused there.
  it('are not honoured by a server that does not list them', async () => {
    expect(
      (await anon.run('verify_otp', { phone: MEMBER_A.numbers, codeOrg: ORG_A.codeOrg, code: '' })).body
        .accepted,
    ).toBe(false);
  });
});

describe('who reads what', () => {
  // Lists through the device's own session, so the server's read permissions decide the result. An
  // error becomes an empty list: being refused and seeing no documents both mean that nothing was
  // read. The high limit keeps a foreign document from hiding beyond the first page.
  const list = (d: Device, collectionId: string) =>
    d.databases.listDocuments({ databaseId: db, collectionId, queries: [Query.limit(5000)] }).then(
      (r) => r.documents,
      () => [],
    );
  it.each(['users', 'authorized_users', 'auth_code', 'alerts', 'antennes'])(
    'no session lists nothing of %s',
    async (c) => {
      expect(await list(anon, c)).toEqual([]);
    },
  );
  it('a member reads their own organisation only; managers alone read the authorised numbers', async () => {
    // One alert in each organisation, so that both members have something they may read and
    // something that must stay hidden from them.
    await alertIn('ORGB');
    await alertIn('ORGA');
    for (const c of ['users', 'alerts', 'antennes']) {
      const mine = await list(member, c);
      // This check is needed because every() is true for an empty list: without it, a member who
      // could read nothing at all would pass the next line.
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.every((d) => d.codeOrg === 'ORGA')).toBe(true);
      expect((await list(memberB, c)).every((d) => d.codeOrg === 'ORGB')).toBe(true);
    }
    // Members of the same organisation are refused here too: these numbers and codes are what
    // sign-in relies on.
    expect(await list(member, 'authorized_users')).toEqual([]);
    expect(await list(member, 'auth_code')).toEqual([]);
    expect((await list(manager, 'authorized_users')).every((d) => d.codeOrg === 'ORGA')).toBe(true);
    expect((await list(manager, 'authorized_users')).length).toBeGreaterThan(0);
  });
  // Appwrite tells a function who is calling through this header. A visitor sends it along with
  // the request, and the value must not reach the function as the caller's identity.
  it('a caller cannot pose as someone else by sending the user-id header', async () => {
    const r = await anon.run('delete_account', {}, { 'x-appwrite-user-id': 'm0611111111' });
    expect(r.body.deleted).toBe(false);
  });
});

describe('record_answer', () => {
  it('appends the caller’s own name, refuses other organisations and visitors', async () => {
    const id = await alertIn('ORGA');
    // The request holds no name. The function takes it from the record behind the session, so a
    // member cannot answer in someone else's place.
    expect((await member.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' })).body).toEqual(
      { recorded: true, name: 'Jean MARTIN' },
    );
    expect(
      (await manager.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' })).body,
    ).toEqual({ recorded: true, name: 'Marie DURAND' });
    // The same member now picks the other list. The stored lists are checked below to see that the
    // first answer was removed.
    expect(
      (await member.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'noDispo' })).body,
    ).toEqual({ recorded: true, name: 'Jean MARTIN' });
    const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
    // A new answer moves the member: one name per member across the lists.
    expect([doc.dispo, doc.noDispo]).toEqual(['Marie DURAND', 'Jean MARTIN']);
    expect(
      (await memberB.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' })).body.recorded,
    ).toBe(false);
    // Naming one's own organisation does not help: the alert belongs to ORGA, so the organisation
    // in the request must match the alert as well as the caller.
    expect(
      (await memberB.run('record_answer', { alertId: id, codeOrg: 'ORGB', list: 'dispo' })).body.recorded,
    ).toBe(false);
    expect(
      (await anon.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' })).body.recorded,
    ).toBe(false);
  });

  it('refuses an answer to a closed alert for good, without writing it', async () => {
    const id = await alertIn('ORGA');
    // Closes the alert directly with the server key, which keeps this test independent of the
    // function that normally closes alerts.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { active: false },
    });
    const r = await member.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' });
    // Status 410 means gone for good. Together with the closed flag it lets a device tell this
    // answer from a passing failure that would be worth sending again.
    expect([r.status, r.body.closed, r.body.recorded]).toEqual([410, true, false]);
    const doc = await admin.getDocument({ databaseId: db, collectionId: 'alerts', documentId: id });
    expect(doc.dispo ?? '').toBe('');
  });
});

describe('send_fcm', () => {
  it('refuses the alert form to members and to managers of another organisation; the broadcast to all but the agent', async () => {
    const id = await alertIn('ORGA');
    // The alert form has level, mode and alertID at the top level and refers to a stored alert.
    // The broadcast further down carries a data object instead, and different callers are allowed
    // to send it.
    const alert = {
      tokens: ['relay:inconnu'],
      title: 'T',
      body: 'B',
      level: 'Standard',
      mode: 'Sondage',
      critical: false,
      alertID: id,
    };
    expect((await member.run('send_fcm', alert)).status).toBe(403);
    expect((await anon.run('send_fcm', alert)).status).toBe(403);
    const broadcast = {
      tokens: ['relay:inconnu'],
      title: 'T',
      body: 'B',
      data: {
        type: 'info',
        closeable: 'true',
        notification_type: 'absolute_notification',
        action: 'open_notifications_center',
      },
    };
    // Being a manager is not enough for a broadcast. The server knows its support agent by the
    // number given at start, and the manager's number is another one.
    expect((await manager.run('send_fcm', broadcast)).status).toBe(403);
    // Here the alert's fields are placed inside the data object of the other form. That must not
    // get a member past the check on who may send alerts.
    expect(
      (
        await member.run('send_fcm', {
          tokens: ['x'],
          title: 'T',
          body: 'B',
          data: { type: 'alert', alertID: id },
        })
      ).status,
    ).toBe(403);
  });
  it('lists a token that no transport took, with a status other than 200', async () => {
    // Saves the token on Jean's record first, so the manager addresses a token that a member of
    // the organisation holds. The relay did not issue it, so delivery fails at the transport and
    // not at the permission check.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: (
        await admin.listDocuments({
          databaseId: db,
          collectionId: 'users',
          queries: [Query.equal('numbers', MEMBER_A.numbers)],
        })
      ).documents[0]!.$id,
      data: { fcmToken: 'relay:jamais-emis' },
    });
    const id = await alertIn('ORGA');
    const r = await manager.run('send_fcm', {
      tokens: ['relay:jamais-emis'],
      title: 'T',
      body: 'B',
      level: 'Critique',
      mode: 'Sondage',
      critical: true,
      alertID: id,
    });
    expect(r.status).not.toBe(200);
    // The failed list names the exact tokens, so the sender can tell who was missed even when
    // other tokens in the same call went through.
    expect(r.body.failed).toEqual(['relay:jamais-emis']);
  });
});

describe('stream_chat_token', () => {
  // Tokens are dated by the server's clock (the tests' own), which their expiry is checked against.
  const verify = async (token: unknown) =>
    (
      await jwtVerify(String(token), new TextEncoder().encode('secret-de-test-pour-le-chat'), {
        currentDate: new Date(clock.now),
      })
    ).payload.user_id;
  it('issues tokens for the caller’s own identity and for visitor identities only', async () => {
    expect(
      await verify((await member.run('stream_chat_token', { userId: MEMBER_A.numbers })).body.token),
    ).toBe(MEMBER_A.numbers);
    const visitor = 'visiteur_0f8fad5bd9cb469fa16570867728950e';
    expect(await verify((await anon.run('stream_chat_token', { userId: visitor })).body.token)).toBe(visitor);
    // The first four rows ask for an identity that belongs to a member. The last two use the
    // visitor prefix, but with an ending too easy to predict, unlike the 32 hexadecimal digits
    // accepted above; a signed-in member gets no exception.
    for (const [d, userId] of [
      [member, MANAGER_A.numbers],
      [member, SUPPORT.numbers],
      [anon, MEMBER_A.numbers],
      [anon, SUPPORT.numbers],
      [member, 'visiteur_1'],
      [anon, 'visiteur_1767225600000'], // a time stamp can be guessed
    ] as const) {
      expect((await d.run('stream_chat_token', { userId })).status).toBe(403);
    }
  });
  it.each(['', '   '])('answers an error, never a token, while the chat secret is %j', async (chatSecret) => {
    // The extra settings are spread after the fixture's defaults, so this replaces the usual test
    // secret. A secret made of spaces has to count as not set, since tokens signed with it could
    // be forged.
    const { server: unset } = await startFixture({ chatSecret });
    try {
      const r = await new Device(unset).run('stream_chat_token', {
        userId: 'visiteur_0f8fad5bd9cb469fa16570867728950e',
      });
      expect(r).toEqual({ status: 500, body: { error: 'Chat indisponible.' } });
    } finally {
      await unset.close();
    }
  });
});

describe('update_member', () => {
  // Reads with the server key, so the tests see the stored record whatever the session under test
  // may read.
  const recordOf = (numbers: string) => memberRecord(admin, db, numbers);

  it('lets the member change their own record and a manager their members’ antenna', async () => {
    const own = await recordOf(MEMBER_A.numbers);
    expect(
      await member.run('update_member', { documentId: own.$id, data: { astreinte: true, fcmToken: 't1' } }),
    ).toEqual({
      status: 200,
      body: { updated: true },
    });
    // The manager changes one field of a record just changed by its owner. The check below finds
    // all three values, which shows that an update leaves the fields it does not name alone.
    expect(
      (await manager.run('update_member', { documentId: own.$id, data: { antenne: 'Nord' } })).status,
    ).toBe(200);
    expect(await recordOf(MEMBER_A.numbers)).toMatchObject({
      astreinte: true,
      fcmToken: 't1',
      antenne: 'Nord',
    });
  });

  // The devices are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; a plain variable would still be undefined. The statuses follow a pattern: 404 when
  // the record is in another organisation, 401 when the caller may not make the change, 400 when
  // the value has the wrong type.
  it.each<[string, () => Device, string, Record<string, unknown>, number]>([
    ['a visitor', () => anon, MEMBER_A.numbers, { astreinte: false }, 401],
    ['a member of another organisation', () => memberB, MEMBER_A.numbers, { astreinte: false }, 404],
    ['a co-member', () => member, MANAGER_A.numbers, { astreinte: false }, 401],
    ['a manager of another organisation', () => manager, MEMBER_B.numbers, { antenne: 'Centre' }, 404],
    ['the member, making themself a manager', () => member, MEMBER_A.numbers, { role: 'admin' }, 401],
    [
      'the manager, moving a member to another organisation',
      () => manager,
      MEMBER_A.numbers,
      { codeOrg: 'ORGB' },
      401,
    ],
    [
      'the member, taking a co-member’s number',
      () => member,
      MEMBER_A.numbers,
      { numbers: MANAGER_A.numbers },
      401,
    ],
    ['the member, with a value of the wrong type', () => member, MEMBER_A.numbers, { astreinte: 'oui' }, 400],
  ])('refuses %s, and writes nothing', async (_who, device, numbers, data, status) => {
    const before = await recordOf(numbers);
    const r = await device().run('update_member', { documentId: before.$id, data });
    expect([r.status, r.body.updated]).toEqual([status, false]);
    // The whole document is compared, including the update time Appwrite keeps on it, so even a
    // write that changed no value would be noticed.
    expect(await recordOf(numbers)).toEqual(before);
  });

  // The function keeps its own list of protected attributes, and the schema marks them separately.
  // An attribute added to one and forgotten in the other fails here. Both are sorted because their
  // order has no meaning.
  it('refuses exactly the attributes the schema keeps for the server', async () => {
    const users = COLLECTIONS.find((c) => c.id === 'users')!;
    const serverOnly = Object.keys(users.attributes).filter((k) => users.attributes[k]!.serverOnly);
    expect([...SERVER_ONLY].sort()).toEqual(serverOnly.sort());
  });
});

describe('delete_account', () => {
  it('deletes the member record, the number’s authorisations and the backend user', async () => {
    // No body is sent: the account to delete follows from the session alone. This block comes last
    // because memberB is needed by the tests above and cannot be used afterwards.
    const r = await memberB.run('delete_account');
    expect(r.body).toEqual({ deleted: true });
    expect(
      (
        await admin.listDocuments({
          databaseId: db,
          collectionId: 'users',
          queries: [Query.equal('numbers', MEMBER_B.numbers)],
        })
      ).total,
    ).toBe(0);
    // If the authorisation stayed, the deleted number could register again at once.
    expect(
      (
        await admin.listDocuments({
          databaseId: db,
          collectionId: 'authorized_users',
          queries: [Query.equal('numbers', MEMBER_B.numbers)],
        })
      ).total,
    ).toBe(0);
    // The old session must stop working too, which shows that the backend user behind it is gone
    // and not just the documents.
    await expect(memberB.account.get()).rejects.toThrow();
  });
});
