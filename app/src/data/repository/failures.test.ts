/** Defaults when the backend is out of reach, and the alert count cap. */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orgDocumentPermissions } from '@orva/shared';
import { failed, ok } from '../result';
import type { Repository } from './index';
import {
  MEMBER,
  ORG_A,
  baseSeed,
  captureLog,
  loadRepository,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

/** An address where nothing listens. */
async function deadEndpoint(): Promise<string> {
  // Port 0 lets the operating system pick a free port, so the probe cannot collide with a server
  // already running on the machine.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port is read while the probe still listens, because `address()` gives null once the server
  // is closed.
  const { port } = probe.address() as { port: number };
  // Closing the probe before answering is what makes the address dead: a later connection to that
  // port is refused at once instead of waiting for a timeout.
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}/v1`;
}

// The three tables below share one repository, one log capture and the same arguments. The first
// checks answers and log lines that differ by operation, the second the common failure shape, the
// third that a failure is logged a single time.
describe('backend out of reach', () => {
  let data: Repository;
  let log: ReturnType<typeof captureLog>;
  beforeAll(async () => {
    data = await loadRepository(await deadEndpoint());
    const { openStore } = await import('../../storage/store');
    await (await openStore()).setString('user_phone', MEMBER.numbers);
    // The capture starts after the repository and the store are ready, so what the setup may log
    // stays out of it.
    log = captureLog();
  });
  afterAll(() => log.restore());

  // These constants are ready when the tables are built, whereas `data` is assigned later, in
  // `beforeAll`. That is why each row holds a function: calling the operation directly in the
  // table would read `data` while it is still undefined.
  const p = MEMBER.numbers;
  const o = ORG_A.codeOrg;
  const antenna = { name: 'A', dept: '75', address: '', latitude: 1, longitude: 2 };
  // A row holds the operation's name, the call, the exact answer expected and the start of its log
  // line; null there means that nothing may be logged. The answers are not uniform: `recordAnswer`
  // gives 'retry', `sessionState` gives 'unknown' and `endSession` resolves to undefined, so these
  // callers cannot test for `ok`.
  it.each<[string, () => Promise<unknown>, unknown, string | null]>([
    [
      'checkAuthorizedUser',
      () => data.signIn.checkAuthorizedUser(p, '75', o),
      { ok: false, reason: expect.any(String) },
      'Error checking authorized user: ',
    ],
    [
      'createUser',
      () =>
        data.signIn.createUser({
          antenne: '',
          codeOrg: o,
          dept: '75',
          deviceId: 'd',
          email: 'a@b.fr',
          firstname: 'A',
          lastname: 'B',
          phone: p,
        }),
      { ok: false, reason: expect.any(String) },
      'Error creating user: ',
    ],
    [
      'requestOtpEmail',
      () => data.signIn.requestOtpEmail('a@b.fr', 'A', p, o),
      { sent: false, wait: null, failure: expect.any(String) },
      'Error sending OTP email: ',
    ],
    [
      'verifyAuthCode',
      () => data.signIn.verifyAuthCode('123456', p, o),
      failed('Erreur lors de la vérification.'),
      'Error verifying auth code: ',
    ],
    ['deleteAccount', () => data.signIn.deleteAccount(), failed(expect.any(String)), 'deleteAccount error: '],
    [
      'sendAlertReport',
      () =>
        data.alerts.sendAlertReport({
          codeOrg: o,
          creator: 'c',
          level: 'Critique',
          numbers: [p],
          mode: 'Sondage',
          reason: 'm',
          title: 't',
        }),
      failed(expect.any(String)),
      'sendAlert error: ',
    ],
    [
      'countActiveAlerts',
      () => data.alerts.countActiveAlerts(o),
      failed(expect.any(String)),
      'Error counting active alerts: ',
    ],
    ['countAlerts', () => data.alerts.countAlerts(o), failed(expect.any(String)), 'Error counting alerts: '],
    [
      'deactivateAlert',
      () => data.alerts.deactivateAlert('a'),
      failed(expect.any(String)),
      'Error deactivating alert: ',
    ],
    [
      'updateAlertResponse',
      () => data.alerts.updateAlertResponse({ phone: p, codeOrg: o }, 'a', o, true),
      failed(expect.any(String)),
      'updateAlertResponse error: ',
    ],
    [
      'updateAlertAcknowledgement',
      () => data.alerts.updateAlertAcknowledgement({ phone: p, codeOrg: o }, 'a', o),
      failed(expect.any(String)),
      'updateAlertAcknowledgement error: ',
    ],
    ['recordAnswer', () => data.alerts.recordAnswer('a', o, 'dispo'), 'retry', null],
    [
      'loadAntenneCoordinates',
      () => data.alerts.loadAntenneCoordinates('A', o),
      failed(expect.any(String)),
      'Error fetching antenna coordinates: ',
    ],
    [
      'sendResponderPosition',
      () => data.alerts.sendResponderPosition('a', o, { latitude: 1, longitude: 2 }),
      failed('retry'),
      '[Repository] Erreur mise à jour position GPS: ',
    ],
    // Out of reach is not the same as refused: a device offline keeps its member signed in.
    ['sessionState', () => data.signIn.sessionState(), 'unknown', null],
    ['loadAlert', () => data.alerts.loadAlert('a'), failed(expect.any(String)), 'Error fetching alert: '],
    ['endSession', () => data.signIn.endSession(), undefined, null],
  ])('%s answers its default', async (_name, call, expected, prefix) => {
    // Emptying the array in place keeps the one object that `log` exposes, and drops the lines of
    // the row before, so the check below counts this call alone.
    log.lines.length = 0;
    expect(await call()).toEqual(expected);
    // With a prefix, exactly one line must have been logged, starting with it and followed by at
    // least one more character, the cause. The prefix is escaped first because it becomes a
    // regular expression: unescaped, '[Repository]' would match a single letter of that set
    // instead of the bracketed word.
    if (prefix === null) expect(log.lines).toEqual([]);
    else
      expect(log.lines).toEqual([
        expect.stringMatching(new RegExp('^' + prefix.replace(/[[\]().*+?^$|\\]/g, '\\$&') + '.+')),
      ]);
  });

  // What the live screens read says that it failed: no empty list, zero or "not on call" stands in.
  it.each<[string, () => Promise<unknown>]>([
    ['loadUserExists', () => data.member.loadUserExists(p)],
    ['loadUser', () => data.member.loadUser(p)],
    ['loadUserEmail', () => data.member.loadUserEmail(p)],
    ['loadUserFirstname', () => data.member.loadUserFirstname(p)],
    ['loadDeviceId', () => data.member.loadDeviceId(p)],
    ['updateUserDeviceId', () => data.member.updateUserDeviceId(p, 'd')],
    ['updateUserFcmToken', () => data.member.updateUserFcmToken('t', p)],
    ['updateUserVersion', () => data.member.updateUserVersion(p, '1')],
    ['updateUserAvatar', () => data.member.updateUserAvatar(p, '')],
    ['loadAstreinte', () => data.member.loadAstreinte(p)],
    ['setAstreinte', () => data.member.setAstreinte(p, true)],
    ['activateVacation', () => data.member.activateVacation(p, new Date())],
    ['deactivateVacation', () => data.member.deactivateVacation(p)],
    ['loadVacationStatus', () => data.member.loadVacationStatus(p)],
    ['loadEmailExists', () => data.member.loadEmailExists('a@b.fr', o)],
    ['loadDiscordCode', () => data.member.loadDiscordCode()],
    ['claimPushTarget', () => data.member.claimPushTarget({ token: 't', platform: 'web', device: 'd' })],
    ['releasePushTarget', () => data.member.releasePushTarget('d')],
    ['loadAlerts', () => data.alerts.loadAlerts(o, true)],
    ['loadOrganizations', () => data.directory.loadOrganizations()],
    ['loadContactOrganization', () => data.directory.loadContactOrganization(p)],
    ['loadIsContactNumber', () => data.directory.loadIsContactNumber(p)],
    ['loadMembers', () => data.directory.loadMembers(o)],
    ['deleteMember', () => data.directory.deleteMember(p, o)],
    ['loadAntennes', () => data.directory.loadAntennes('75', o)],
    ['loadOrgAntennes', () => data.directory.loadOrgAntennes(o)],
    ['createAntenne', () => data.directory.createAntenne(o, antenna)],
    ['updateAntenne', () => data.directory.updateAntenne('a', antenna)],
    ['deleteAntenne', () => data.directory.deleteAntenne('a')],
    ['updateUserAntenne', () => data.directory.updateUserAntenne(p, 'A')],
    ['loadAuthorizedUsers', () => data.directory.loadAuthorizedUsers(o)],
    ['addAuthorizedUser', () => data.directory.addAuthorizedUser(o, '75', p)],
    ['loadNumberAuthorized', () => data.directory.loadNumberAuthorized(p, o)],
    ['removeAuthorizedUser', () => data.directory.removeAuthorizedUser(p, o)],
    ['countAuthorizedUsers', () => data.directory.countAuthorizedUsers(o)],
    ['countMembers', () => data.directory.countMembers(o)],
    ['loadOrgCounts', () => data.directory.loadOrgCounts(o)],
    ['loadMemberAvatars', () => data.directory.loadMemberAvatars(o, [p])],
    ['loadActualites', () => data.notices.loadActualites()],
    ['loadGestion', () => data.notices.loadGestion()],
    ['loadNotifications', () => data.notices.loadNotifications()],
    ['loadAllPushTokens', () => data.notices.loadAllPushTokens()],
    ['loadChatToken', () => data.notices.loadChatToken('u')],
    ['sendPushNotification', () => data.notices.sendPushNotification('b', {}, 't', ['x'])],
    [
      'sendPushNotificationToAll',
      () => data.notices.sendPushNotificationToAll('m', true, 't', ['x'], 'info'),
    ],
    ['receipts.load', () => data.receipts.load(['a'])],
    ['receipts.loadSummaries', () => data.receipts.loadSummaries(['a'])],
    ['receipts.report', () => data.receipts.report('a', 'received', 'relay')],
    ['openSupportConversation', () => data.chat.openSupportConversation(null, null)],
    ['phoneTests.send', () => data.phoneTests.send(o)],
    ['phoneTests.ask', () => data.phoneTests.ask(o)],
    ['phoneTests.report', () => data.phoneTests.report(o, true, '')],
    ['phoneTests.last', () => data.phoneTests.last(p, o)],
    ['notifySupportMessage', () => data.chat.notifySupportMessage('m', null)],
  ])('%s answers a failure', async (_name, call) => {
    // A default passed off as data, such as an empty list, would arrive with `ok: true` and fail
    // here. The arguments matter too: `loadMemberAvatars` gets one number because with none its
    // loop sends no request and it would succeed with an empty map, even with the backend out of
    // reach.
    expect(await call()).toEqual({ ok: false, reason: expect.any(String) });
  });

  // The second table looks at answers alone. These rows repeat three of its operations to check
  // the log, which tells a maintainer which operation failed.
  it.each<[string, () => Promise<unknown>, string]>([
    ['setAstreinte', () => data.member.setAstreinte(p, true), 'Error setting astreinte status: '],
    ['activateVacation', () => data.member.activateVacation(p, new Date()), 'Error activating vacation: '],
    ['loadOrgAntennes', () => data.directory.loadOrgAntennes(o), 'Error fetching org antennes: '],
  ])('%s logs its failure once, under its name', async (_name, call, prefix) => {
    log.lines.length = 0;
    await call();
    // Exactly one line: a helper that logged the error as well, before passing it up, would make
    // two and fail here.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.startsWith(prefix)).toBe(true);
  });
});

// Checks the cap on counts with more alerts than it allows, both in total and among the active
// ones.
describe('counting alerts', () => {
  let f: Fixture;
  beforeAll(async () => {
    // Computed once and shared by the 5003 documents, rather than derived again for each of them.
    const perms = await orgDocumentPermissions(ORG_A.codeOrg);
    // The remainder is 1 for i = 1 and i = 5001, so two alerts are closed and 5001 are active.
    // Both the active count and the full count of 5003 therefore lie above 5000, and each must be
    // cut by the cap rather than by a lack of documents.
    const alerts = Array.from({ length: 5003 }, (_, i) => ({
      codeOrg: ORG_A.codeOrg,
      titre: `A${i}`,
      active: i % 5000 !== 1,
      $permissions: perms,
    }));
    f = await startFixture(baseSeed({ alerts }));
    // The counts run as a signed-in member of the organisation, whose permissions the seeded
    // alerts carry.
    await signInAs(f.repo, MEMBER);
  });
  afterAll(() => f.server.close());

  it('stops at 5000', async () => {
    // The real numbers are 5001 and 5003, so a caller that receives 5000 must read it as "5000 or
    // more". An organisation for which nothing is counted answers a successful zero, which stays
    // distinct from a failure.
    expect(await f.data.alerts.countActiveAlerts(ORG_A.codeOrg)).toEqual(ok(5000));
    expect(await f.data.alerts.countAlerts(ORG_A.codeOrg)).toEqual(ok(5000));
    expect(await f.data.alerts.countAlerts('ORGB')).toEqual(ok(0));
  });
});

// Thirty documents of each kind exceed a page of 25, so a read that forgot to pass its own limit
// would come back short.
describe('lists longer than the backend’s default page of 25', () => {
  let f: Fixture;
  beforeAll(async () => {
    // Builds `n` seed documents from their index, which gives each one a distinct name or title.
    const many = (n: number, make: (i: number) => Record<string, unknown>) =>
      Array.from({ length: n }, (_, i) => make(i));
    // The seeds must pass the filters of the reads under test: organisations are active, as
    // `loadOrganizations` asks for active ones, and antennas take their department and
    // organisation from `ORG_A`, as `loadAntennes` filters on both.
    f = await startFixture(
      baseSeed({
        organisations: many(30, (i) => ({
          name: `Org ${i}`,
          codeOrg: `ORGX${i}`,
          dept: '01',
          active: true,
          $permissions: ['read("any")'],
        })),
        notifications: many(30, (i) => ({ title: `N${i}`, message: 'm', type: 'info' })),
        antennes: many(30, (i) => ({
          name: `Antenne ${i}`,
          ...ORG_A,
          $permissions: orgDocumentPermissions(ORG_A.codeOrg),
        })),
      }),
    );
    await signInAs(f.repo, MEMBER);
  });
  afterAll(() => f.server.close());

  it('reads every organisation, notification and antenna', async () => {
    // The picker offers the two active organisations of the fixture and the thirty added.
    expect(await f.data.directory.loadOrganizations()).toMatchObject({ ok: true, value: { length: 32 } });
    // Matching on `length` checks the size of the list without naming its documents. Here too, two
    // come from the base seed and thirty from this group; a read stopped at the default page would
    // show 25.
    expect(await f.data.notices.loadNotifications()).toMatchObject({ ok: true, value: { length: 32 } });
    expect(await f.data.directory.loadAntennes(ORG_A.dept, ORG_A.codeOrg)).toMatchObject({
      ok: true,
      value: { length: 32 },
    });
  });
});
