/** Sign-in, registration and the number check, through the web SDK against the embedded server. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthCheckResult } from '../models/AuthCheckResult';
import { GestionData } from '../models/GestionData';
import { failed, ok, valueOf } from '../result';
import {
  MANAGER,
  MEMBER,
  MEMBER_B,
  NEWCOMER,
  ORG_A,
  ORG_B,
  captureLog,
  check,
  clock,
  live,
  verify,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

/**
 * One server and one client serve every suite that uses `f`, and what a test stores stays for the
 * next. NEWCOMER is registered in one test, signs in by code in another and is deleted under
 * 'sessions', so these tests depend on running in this order and together.
 */
let f: Fixture;
beforeAll(async () => {
  // Codes are real here: only the manager signs in without one.
  f = await startFixture(undefined, { demoNumbers: [MANAGER.numbers] });
});
afterAll(() => f.server.close());
beforeEach(() => {
  clock.now += 60_000; // past the wait between two codes of one address
});

/**
 * The mailbox lists the newest message first, so `find` gives the latest code sent to that
 * address. Throwing when there is none stops the test here instead of letting it verify an
 * undefined code.
 */
async function mailedCode(to: string): Promise<string> {
  const { messages } = (await (await fetch(`${f.server.url}/dev/mailbox/messages`)).json()) as {
    messages: { to: string; code: string }[];
  };
  const m = messages.find((x) => x.to === to); // newest first
  if (!m) throw new Error(`no code mailed to ${to}`);
  return m.code;
}

describe('before sign-in', () => {
  it('lists the active organisations and reads the first management document', async () => {
    const orgs = valueOf(await f.data.directory.loadOrganizations());
    expect(orgs.map((o) => o.codeOrg).sort()).toEqual(['ORGA', 'ORGB']);
    expect(orgs.find((o) => o.codeOrg === 'ORGA')).toMatchObject({
      name: 'Org A',
      dept: '75',
      logo: undefined,
    });
    expect(await f.data.notices.loadGestion()).toEqual(
      ok(new GestionData('1.0.0', false, '', 'Mentions', 'CGU')),
    );
  });

  // `wrongDept` needs a number the organisation knows under another department, while a number it
  // does not list at all is `notFound`, even when another organisation has it.
  it.each<[string, string, string, AuthCheckResult]>([
    ['a number authorised for the department', MEMBER.numbers, ORG_A.dept, AuthCheckResult.authorized],
    ['the same number in "+33" form', '+33 6 11 11 11 11', ORG_A.dept, AuthCheckResult.authorized],
    ['another department', MEMBER.numbers, '13', AuthCheckResult.wrongDept],
    ['a number of another organisation only', MEMBER_B.numbers, ORG_A.dept, AuthCheckResult.notFound],
    ['an unknown number', '0600009999', ORG_A.dept, AuthCheckResult.notFound],
  ])('checks %s', async (_case, phone, dept, expected) => {
    expect((await check(f, phone, dept, ORG_A.codeOrg)).result).toBe(expected);
  });

  it('answers existence, masked e-mail, first name and antennas from the number check', async () => {
    // This check makes the client remember the department and organisation for the phone. The
    // antenna question below passes the phone alone and would get an empty list without it.
    await check(f, MEMBER.numbers, ORG_A.dept, ORG_A.codeOrg);
    const m = f.data.member;
    expect(await m.loadUserExists(MEMBER.numbers)).toEqual(ok(true));
    const email = valueOf(await m.loadUserEmail(MEMBER.numbers));
    expect(email).not.toBe(MEMBER.email);
    expect(email).toMatch(/^j.*•.*@/);
    expect(await m.loadUserFirstname(MEMBER.numbers)).toEqual(ok('Jean'));
    expect(await f.data.signIn.loadRegistrationAntennes(MEMBER.numbers)).toEqual(ok(['Centre', 'Nord']));
    // No member record is readable without a session.
    expect(await m.loadUser(MEMBER.numbers)).toEqual(ok(null));

    // NEWCOMER has not been checked yet, so the department and organisation must be given here.
    expect(await m.loadUserExists(NEWCOMER, ORG_A.dept, ORG_A.codeOrg)).toEqual(ok(false));
    expect(await m.loadUserEmail(NEWCOMER)).toEqual(ok(null));
  });

  it('registers an authorised number once per e-mail and organisation', async () => {
    // Only the e-mail, the number and the organisation vary between registrations, so a refusal
    // can come only from one of them.
    const register = (email: string, phone: string, org: { codeOrg: string; dept: string } = ORG_A) =>
      f.data.signIn.createUser({
        antenne: 'Centre',
        codeOrg: org.codeOrg,
        dept: org.dept,
        deviceId: 'device-1',
        email,
        firstname: 'Zoé',
        lastname: 'NOUVEAU',
        phone,
      });
    // The refusal arrives as a normal 200 answer with an error text, which `createUser` hands on
    // unchanged. It leaves the number free: the same number registers on the next call.
    expect(await register('jean@a.fr', NEWCOMER)).toEqual(
      failed('Email déjà utilisé pour cette organisation'),
    );
    expect(await register('zoe@a.fr', NEWCOMER)).toEqual(ok(undefined));
    const [doc] = await f.list('users', [
      `{"method":"equal","attribute":"numbers","values":["${NEWCOMER}"]}`,
    ]);
    expect(doc).toMatchObject({
      numbers: NEWCOMER,
      firstname: 'Zoé',
      lastname: 'NOUVEAU',
      email: 'zoe@a.fr',
      antenne: 'Centre',
      deviceID: 'device-1',
      dept: '75',
      codeOrg: 'ORGA',
    });
    // `?? undefined` lets a role stored as null pass like an absent one: registering grants no
    // role.
    expect(doc!.role ?? undefined).toBeUndefined();
    // An earlier test had this number answered as not existing. `createUser` drops the remembered
    // check for the phone; otherwise that answer could be reused for up to 30 seconds and this
    // would still read false.
    expect(await f.data.member.loadUserExists(NEWCOMER, ORG_A.dept, ORG_A.codeOrg)).toEqual(ok(true));
    // The registration stays pending until a code is accepted, and no code has been asked for yet.
    expect(await f.data.signIn.loadRegistrationPending(NEWCOMER, ORG_A.dept, ORG_A.codeOrg)).toEqual(
      ok(true),
    );
    expect(await f.data.signIn.loadRegistrationPending(MEMBER.numbers, ORG_A.dept, ORG_A.codeOrg)).toEqual(
      ok(false),
    );
    // A number the organisation did not authorise cannot register.
    const refused = await register('x@b.fr', '0600009999', ORG_B);
    // Any non-empty reason will do; the wording is left to the server.
    expect(refused).toEqual(failed(expect.stringMatching(/./)));
  });

  it('e-mails a code that opens a session once; a newer code replaces it; wrong codes are refused', async () => {
    const log = captureLog();
    try {
      expect((await f.data.signIn.requestOtpEmail('zoe@a.fr', 'Zoé', NEWCOMER, ORG_A.codeOrg)).sent).toBe(
        true,
      );
      const first = await mailedCode('zoe@a.fr');
      // Moves past the 30 seconds the server requires between two codes, so the second request
      // really sends one.
      clock.now += 60_000;
      // The screens may hand back the masked address of the number check: the stored one is used.
      expect((await f.data.signIn.requestOtpEmail('z•••@a•••.fr', '', NEWCOMER, ORG_A.codeOrg)).sent).toBe(
        true,
      );
      const second = await mailedCode('zoe@a.fr');

      // Normally the replaced first code serves as the wrong one. Should both draws be equal,
      // another six-digit code is derived: 123456 gives 123456 + 100001 = 223457, and 950000 gives
      // 50001 + 100001 = 150002. The result is never the code it started from.
      const wrong = first === second ? String((Number(first) % 899999) + 100001) : first;
      expect(await verify(f, wrong, NEWCOMER, ORG_A.codeOrg)).toBe('Code incorrect ou déjà utilisé.');
      expect(await live(f)).toBe(false);
      // `verify` gives null on acceptance and the message to show otherwise. The refused attempt
      // just before has not used up the newer code.
      expect(await verify(f, second, NEWCOMER, ORG_A.codeOrg)).toBeNull();
      expect(await live(f)).toBe(true);
      expect(valueOf(await f.data.member.loadUser(NEWCOMER))?.firstname).toBe('Zoé');
      expect(await verify(f, second, NEWCOMER, ORG_A.codeOrg)).toBe('Code incorrect ou déjà utilisé.');
    } finally {
      log.restore();
    }
  });

  it("passes on the server's message and how long to wait when codes were asked for too often", async () => {
    // An hour on, earlier requests no longer count towards the hourly limit, so the refusal below
    // can come only from the 30-second wait.
    clock.now += 3600_000;
    expect(await f.data.signIn.requestOtpEmail('', 'Jean', MEMBER.numbers, ORG_A.codeOrg)).toEqual({
      sent: true,
      wait: null,
      failure: null,
    });
    // 12 of the 30 seconds have passed, which leaves the `retryAfter` of 18 expected below.
    clock.now += 12_000;
    const again = await f.data.signIn.requestOtpEmail('', 'Jean', MEMBER.numbers, ORG_A.codeOrg);
    expect(again).toMatchObject({ sent: false, retryAfter: 18 });
    expect(again.wait).toMatch(/^Trop de demandes de code\. Réessayez dans \d+ secondes?\.$/);
    expect((await f.data.signIn.requestOtpEmail('', 'Jean', MEMBER.numbers, ORG_A.codeOrg)).sent).toBe(false);
    clock.now += 31_000;
  });

  it('says why no e-mail left when it was not for asking too often', async () => {
    // The server's text lands in `failure` because the status is not 429; `wait` is kept for
    // refusals that time will lift.
    expect(await f.data.signIn.requestOtpEmail('', '', '0600009999', ORG_A.codeOrg)).toEqual({
      sent: false,
      wait: null,
      failure: 'Aucun compte pour ce numéro.',
    });
  });

  it('refuses a code 15 minutes old', async () => {
    // Closes the session that the accepted code opened in an earlier test.
    await f.data.signIn.endSession();
    expect((await f.data.signIn.requestOtpEmail('', 'Jean', MEMBER.numbers, ORG_A.codeOrg)).sent).toBe(true);
    const code = await mailedCode(MEMBER.email);
    // 15 * 60_000 is 900,000 ms, exactly the validity period: a code of that age is already
    // refused.
    clock.now += 15 * 60_000;
    expect(await verify(f, code, MEMBER.numbers, ORG_A.codeOrg)).toBe(
      'Code expiré, veuillez en demander un nouveau.',
    );
  });
});

describe('sessions', () => {
  it('sign-out ends the session; the next sign-in replaces an earlier member on the device', async () => {
    // The manager's number is in `demoNumbers`, so no mailed code is needed.
    await signInAs(f.repo, MANAGER);
    expect(await live(f)).toBe(true);
    // Shows that the list has members while the session lives, so the empty list after sign-out
    // comes from the missing session and not from missing data.
    expect(valueOf(await f.data.directory.loadMembers(ORG_A.codeOrg)).length).toBeGreaterThan(0);
    expect(await f.data.signIn.sessionState()).toBe('live');
    await f.data.signIn.endSession();
    expect(await live(f)).toBe(false);
    // 'gone' requires the backend's 401; a server out of reach would give 'unknown'.
    expect(await f.data.signIn.sessionState()).toBe('gone');
    expect(await f.data.directory.loadMembers(ORG_A.codeOrg)).toEqual(ok([]));
    await f.data.signIn.endSession(); // twice: never fails
  });

  it("account deletion removes the member and the number's authorisations and ends the session", async () => {
    // Signs in to the account registered in the first suite, which must still exist here.
    expect((await f.data.signIn.requestOtpEmail('', 'Zoé', NEWCOMER, ORG_A.codeOrg)).sent).toBe(true);
    expect(await verify(f, await mailedCode('zoe@a.fr'), NEWCOMER, ORG_A.codeOrg)).toBeNull();
    expect((await f.data.signIn.deleteAccount()).ok).toBe(true);
    expect(await live(f)).toBe(false);
    const q = `{"method":"equal","attribute":"numbers","values":["${NEWCOMER}"]}`;
    expect(await f.list('users', [q])).toEqual([]);
    expect(await f.list('authorized_users', [q])).toEqual([]);
    // Without a session there is nothing to delete.
    expect((await f.data.signIn.deleteAccount()).ok).toBe(false);
  });
});

describe('number checks asked too often', () => {
  it('answer how long to wait instead of a refusal of the number', async () => {
    let answer = await check(f, MEMBER.numbers, ORG_A.dept, ORG_A.codeOrg);
    expect(answer).toEqual({ result: AuthCheckResult.authorized, wait: null });
    // The clock stands still in the loop, so the checks pile up until the limit answers. The bound
    // of 80 ends the loop if no limit comes, and the match below then fails on null.
    for (let i = 0; i < 80 && answer.wait === null; i++)
      answer = await check(f, MEMBER.numbers, ORG_A.dept, ORG_A.codeOrg);
    expect(answer.wait).toMatch(/^Trop de vérifications de numéro\. Réessayez dans \d+ minutes?\.$/);
    // Ten minutes later the limit has lifted and the same number is authorised again.
    clock.now += 10 * 60_000;
    expect((await check(f, MEMBER.numbers, ORG_A.dept, ORG_A.codeOrg)).result).toBe(
      AuthCheckResult.authorized,
    );
  });
});

describe('codes asked for by strangers from many addresses', () => {
  // A separate server keeps the flood of requests below out of the limits and mailbox of `f`.
  let g: Fixture;
  beforeAll(async () => {
    // Behind a proxy (addresses from X-Forwarded-For), the mailbox opens with its key only.
    g = await startFixture(undefined, { trustProxy: true, devMailboxKey: 'cle-de-test' });
  });
  afterAll(() => g.server.close());

  // Calls the endpoint directly because each request needs its own forwarded address. The body is
  // encoded twice: the inner JSON is the function's input, carried as a string in the execution
  // request.
  const askFrom = (address: string) =>
    fetch(`${g.server.url}/v1/functions/send_otp_email/executions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-appwrite-project': g.server.config.projectId,
        'x-forwarded-for': address,
      },
      body: JSON.stringify({
        body: JSON.stringify({ phone: MEMBER.numbers, codeOrg: ORG_A.codeOrg }),
        async: false,
      }),
    });

  it('lead the member to the code step, where a code already in their inbox opens the session', async () => {
    // Thirty requests, 31 seconds apart, each clear the 30-second wait and spread over three
    // addresses. With ten codes an hour, the tenth leaves at 310 s; the member asks at 961 s, when
    // it is 651 s old and still under the 900 s limit.
    for (const address of ['10.9.0.1', '10.9.0.2', '10.9.0.3']) {
      for (let i = 0; i < 10; i++) {
        clock.now += 31_000;
        // 201 means that the execution was created, not that an e-mail left.
        expect((await askFrom(address)).status).toBe(201);
      }
    }
    clock.now += 31_000;
    // No new code leaves, yet this is no failure: the text goes in `wait`, so the member can go on
    // to type the code they have.
    expect(await g.data.signIn.requestOtpEmail('', 'Jean', MEMBER.numbers, ORG_A.codeOrg)).toEqual({
      sent: false,
      wait: 'Un code vous a déjà été envoyé par e-mail : saisissez le plus récent, il reste valable 15 minutes.',
      failure: null,
    });
    const mailbox = await fetch(`${g.server.url}/dev/mailbox/messages`, {
      headers: { 'x-orva-mailbox-key': 'cle-de-test' },
    });
    const { messages } = (await mailbox.json()) as {
      messages: { to: string; code: string }[];
    };
    const latest = messages.find((m) => m.to === MEMBER.email)!;
    expect(await verify(g, latest.code, MEMBER.numbers, ORG_A.codeOrg)).toBeNull();
  });
});
