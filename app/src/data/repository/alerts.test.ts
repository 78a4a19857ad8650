/** Alerts, answers, notifications, pushes and chat tokens, signed in, against the embedded server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from 'node-appwrite';
import { splitNames } from '@orva/shared';
import { failed, ok, valueOf } from '../result';
import { NO_DEVICE } from './notices';
import type { AnswerList, NewAlert } from './alerts';
import {
  MANAGER,
  MEMBER,
  MEMBER2,
  MEMBER_B,
  ORG_A,
  ORG_B,
  SUPPORT,
  baseSeed,
  captureLog,
  device as thisDevice,
  claimToken,
  clock,
  eventually,
  relayDevice,
  seedMember,
  signInAs,
  startFixture,
  type Fixture,
} from './testing/fixture';

/**
 * Reads the identity when called, so an answer sent after a change of sign-in uses the member of
 * that moment, not the one present when the module loaded.
 */
const me = () => thisDevice.identity;
/**
 * `sent` is true only for status 200. False has several causes: no recipient with a token, a
 * refusal, or a push that reached nobody. It therefore does not say whether an alert was recorded;
 * the batch test gets false and still finds its record.
 */
const delivered = async (alert: NewAlert) => valueOf(await f.data.alerts.sendAlertReport(alert)).sent;
const reportOf = async (alert: NewAlert) => valueOf(await f.data.alerts.sendAlertReport(alert));
/**
 * The list comes newest first, so the tests take element 0 as the alert just sent. That holds only
 * if the clock moved since the previous one, hence the `tick()` before a send.
 */
const openAlerts = async (codeOrg: string) => valueOf(await f.data.alerts.loadAlerts(codeOrg, true));
const closedAlerts = async (codeOrg: string) => valueOf(await f.data.alerts.loadAlerts(codeOrg, false));
const alertById = async (id: string) => valueOf(await f.data.alerts.loadAlert(id));

// Recipients of the batch test: more than two batches, several documents for some numbers.
const CROWD = Array.from({ length: 230 }, (_, i) => ({
  numbers: `07${String(i).padStart(8, '0')}`,
  firstname: `P${i}`,
  lastname: 'FOULE',
  email: `p${i}@a.fr`,
  ...ORG_A,
}));

/**
 * Assigned in `beforeAll`. The helpers above close over the variable and read it when called, so
 * none of them may run while the module is loading.
 */
let f: Fixture;
const devices: Awaited<ReturnType<typeof relayDevice>>[] = [];
// One server and one set of documents serve the whole suite, so alerts and tokens left by a test
// are still there for the next. The "Bis" document repeats the number of `CROWD[7]`, 0700000007,
// which gives that number two documents. The member 0612121212 has two empty names and gets a
// token only later, through `giveToken`.
beforeAll(async () => {
  f = await startFixture(
    baseSeed({
      users: [
        // Created in an order unrelated to the numbers, so the server's order is not the numbers' order.
        ...[...CROWD].reverse().map((m) => seedMember(m, { fcmToken: `tok-${m.numbers}` })),
        seedMember({ ...CROWD[7]!, firstname: 'Bis' }, { fcmToken: `tok-bis` }),
        seedMember(
          { numbers: '0612121212', codeOrg: ORG_A.codeOrg, dept: ORG_A.dept },
          { firstname: '', lastname: '' },
        ),
      ],
    }),
  );
});
afterAll(async () => {
  for (const d of devices) d.close();
  await f.server.close();
});

/** Creation times come from the test clock: move it so that newest-first has a meaning. */
const tick = () => (clock.now += 1000);

/**
 * Opens a device and adds it to `devices`, so `afterAll` closes it even when the test that asked
 * for it fails.
 */
async function device(): Promise<Awaited<ReturnType<typeof relayDevice>>> {
  const d = await relayDevice(f.server);
  devices.push(d);
  return d;
}
/**
 * Makes a token a member's push target in two steps: the number claims it on the server, then the
 * member's document is given it. The number must already have a document, since the lookup result
 * is used without a check, and only the first document found is changed.
 */
async function giveToken(m: { numbers: string }, token: string) {
  await claimToken(f.server, token, m.numbers);
  const [doc] = await f.list('users', [Query.equal('numbers', m.numbers)]);
  // Written with the fixture's admin client, so the update does not depend on who is signed in.
  await f.admin.updateDocument({
    databaseId: f.db,
    collectionId: 'users',
    documentId: String(doc!.$id),
    data: { fcmToken: token },
  });
}

// These tests run in order and build on each other: push positions are counted from the first
// test, the listing test needs the alerts sent before it, and reading by id needs the one that
// test closed.
describe('sending alerts', () => {
  let memberDevice: Awaited<ReturnType<typeof relayDevice>>;
  let sharedDevice: Awaited<ReturnType<typeof relayDevice>>;

  beforeAll(async () => {
    memberDevice = await device();
    sharedDevice = await device();
    await giveToken(MEMBER, memberDevice.token);
    // Two members on one device: the token goes out twice.
    await giveToken(MEMBER2, sharedDevice.token);
    await giveToken({ numbers: '0612121212' }, sharedDevice.token);
    // The sends below are made as the manager. A test that signs in as someone else has to sign
    // the manager back in before it ends.
    await signInAs(f.repo, MANAGER);
  });

  it('pushes a critical poll to the recipients and records it with their names', async () => {
    // The capture is undone in `finally`, so a failed expectation does not leave it in place for
    // the tests that follow.
    const log = captureLog();
    try {
      // One number for each kind of recipient: with a token, without one, unknown, on the shared
      // device, nameless, and from another organisation. Their order matters, because the names in
      // `benevole` are expected in the same order.
      const numbers = [
        MEMBER.numbers,
        MANAGER.numbers,
        '0600009999',
        MEMBER2.numbers,
        '0612121212',
        MEMBER_B.numbers,
      ];
      tick();
      expect(
        await delivered({
          codeOrg: ORG_A.codeOrg,
          creator: 'DURAND Marie',
          level: 'Critique',
          numbers,
          mode: 'Sondage',
          reason: 'Incendie rue X',
          title: 'Feu',
        }),
      ).toBe(true);
      // Pushes are received apart from the answer to the send, so the test waits for them before
      // reading `pushes[0]`.
      await eventually(() => memberDevice.pushes.length === 1 && sharedDevice.pushes.length === 1);
      const push = memberDevice.pushes[0]!;
      // The push keeps the level and mode as they were typed, "Critique" and "Sondage", while the
      // stored alert below has them in lower case. `critical` travels as the text 'true', not as a
      // boolean.
      expect(push.data).toMatchObject({
        type: 'alert',
        title: 'Feu',
        body: 'Incendie rue X',
        level: 'Critique',
        mode: 'Sondage',
        critical: 'true',
      });

      const [alert] = await openAlerts(ORG_A.codeOrg);
      expect(alert).toMatchObject({
        id: push.data.alertID,
        codeOrg: 'ORGA',
        mode: 'sondage',
        priority: 'critique',
        titre: 'Feu',
        motif: 'Incendie rue X',
        // The manager has no token but is named; the nameless member gets the push but is not named; the
        // unknown number and the member of another organisation give nothing.
        benevole: 'Jean MARTIN, Marie DURAND, Léa PETIT',
        dispo: '',
        noDispo: '',
        acquited: '',
        active: true,
        creator: 'DURAND Marie',
      });
      expect(alert!.createdAt).toBe(alert!.$createdAt);
      // This line is logged only when the server answers with an alert id and `created` true, so
      // it confirms the record separately from the push status checked next.
      expect(log.lines).toContain(`sendAlert: document créé avec ID ${alert!.id}`);
      expect(log.lines).toContain('sendAlert response: 200');
    } finally {
      log.restore();
    }
  });

  it('stores any other level as standard and pushes it as not critical', async () => {
    tick();
    expect(
      await delivered({
        codeOrg: ORG_A.codeOrg,
        creator: 'DURAND Marie',
        level: 'Standard',
        numbers: [MEMBER.numbers],
        mode: 'Informative',
        reason: 'Info',
        title: 'Note',
      }),
    ).toBe(true);
    // Two, because the first test already left one push on this device. The new one is therefore
    // at index 1.
    await eventually(() => memberDevice.pushes.length === 2);
    expect(memberDevice.pushes[1]!.data).toMatchObject({
      level: 'Standard',
      mode: 'Informative',
      critical: 'false',
    });
    const [alert] = await openAlerts(ORG_A.codeOrg);
    expect(alert).toMatchObject({ priority: 'standard', mode: 'informative', benevole: 'Jean MARTIN' });
  });

  it('succeeds when some devices were reached, and says how many', async () => {
    tick();
    const before = memberDevice.pushes.length;
    // The crowd member's token names no reachable device here: FCM is not configured.
    const report = await reportOf({
      codeOrg: ORG_A.codeOrg,
      creator: 'DURAND Marie',
      level: 'Standard',
      numbers: [MEMBER.numbers, CROWD[0]!.numbers, MANAGER.numbers],
      mode: 'Sondage',
      reason: 'Partiel',
      title: 'Partiel',
    });
    // Three distinct numbers are selected. The manager has no token, which leaves 3 - 1 = 2
    // recipients and 1 unreachable. Of those two only MEMBER's device takes the push, so `reached`
    // is 1, and one device is enough for `sent` to be true.
    expect(report).toEqual({ sent: true, reached: 1, recipients: 2, selected: 3, unreachable: 1 });
    await eventually(() => memberDevice.pushes.length === before + 1);
    const [alert] = await openAlerts(ORG_A.codeOrg);
    expect(alert).toMatchObject({
      titre: 'Partiel',
      benevole: 'Jean MARTIN, P0 FOULE, Marie DURAND',
      unreachable: 'Marie DURAND',
    });
  });

  it('sends nothing and records nothing when no recipient has a token', async () => {
    // Counted before the send and compared at the end: having no tokens must stop the alert from
    // being stored, not just from being pushed.
    const before = valueOf(await f.data.alerts.countAlerts(ORG_A.codeOrg));
    const log = captureLog();
    try {
      tick();
      // A lack of tokens is a successful result with `sent` false, not a failed one. The log line
      // checked below tells it apart from a refusal.
      expect(
        await delivered({
          codeOrg: ORG_A.codeOrg,
          creator: 'DURAND Marie',
          level: 'Critique',
          numbers: [MANAGER.numbers, '0600009999'],
          mode: 'Sondage',
          reason: 'M',
          title: 'T',
        }),
      ).toBe(false);
      expect(log.lines).toContain('sendAlert: aucun token FCM trouvé');
    } finally {
      log.restore();
    }
    expect(valueOf(await f.data.alerts.countAlerts(ORG_A.codeOrg))).toBe(before);
  });

  it("names many recipients in the order of the numbers given, each number's documents in the server's order", async () => {
    // Sorts by the last three digits, "000" to "229", which differ for all 230 numbers, so the
    // comparator needs no case for equality. The result runs opposite to the order in which the
    // documents were created.
    const numbers = [...CROWD.map((m) => m.numbers)].sort((a, b) => (a.slice(-3) < b.slice(-3) ? -1 : 1));
    numbers.push(CROWD[3]!.numbers); // given twice: named twice
    // The recipients' tokens are not on the relay, so the push fails; the record shows the order.
    tick();
    expect(
      await delivered({
        codeOrg: ORG_A.codeOrg,
        creator: 'DURAND Marie',
        level: 'Standard',
        numbers,
        mode: 'Sondage',
        reason: 'Foule',
        title: 'Foule',
      }),
    ).toBe(false);
    // The expected names are built with one query per number, which keeps the server's own order
    // where a number has two documents. The function has to give the same order although it looks
    // the numbers up in batches.
    const expected: string[] = [];
    for (const n of numbers) {
      for (const doc of await f.list('users', [
        Query.equal('numbers', n),
        Query.equal('codeOrg', ORG_A.codeOrg),
      ])) {
        expected.push(`${String(doc.firstname)} ${String(doc.lastname)}`.trim());
      }
    }
    const [alert] = await openAlerts(ORG_A.codeOrg);
    expect(splitNames(String(alert!.benevole))).toEqual(expected);
    // 230 members, plus the second document of `CROWD[7]`, plus the repeated `CROWD[3]`: 230 + 1 +
    // 1 = 232. The total guards against both lists being short in the same way.
    expect(expected).toHaveLength(232);
  });

  it('lists open alerts newest first, closes one into the inactive list, counts', async () => {
    const active = await openAlerts(ORG_A.codeOrg);
    const times = active.map((a) => a.createdAt);
    // Sorted on a copy, because `sort` and `reverse` change the array in place and would alter the
    // list being checked.
    expect([...times].sort().reverse()).toEqual(times);
    expect(valueOf(await f.data.alerts.countActiveAlerts(ORG_A.codeOrg))).toBe(active.length);
    expect(await f.data.alerts.deactivateAlert(active[0]!.id)).toEqual(ok(undefined));
    // Expects exactly one closed alert, so no earlier test may close one of this organisation.
    expect((await closedAlerts(ORG_A.codeOrg)).map((a) => a.id)).toEqual([active[0]!.id]);
    expect(valueOf(await f.data.alerts.countActiveAlerts(ORG_A.codeOrg))).toBe(active.length - 1);
    // The total stays at the former number of open alerts: closing moves an alert to the other
    // list and does not delete it.
    expect(valueOf(await f.data.alerts.countAlerts(ORG_A.codeOrg))).toBe(active.length);
  });

  it('reads one alert by id: open or closed as stored, nothing for an unknown id or another organisation', async () => {
    const [closed] = await closedAlerts(ORG_A.codeOrg);
    const [open] = await openAlerts(ORG_A.codeOrg);
    expect(await alertById(closed!.id)).toMatchObject({
      id: closed!.id,
      active: false,
      titre: closed!.titre,
    });
    expect(await alertById(open!.id)).toMatchObject({
      id: open!.id,
      active: true,
      createdAt: open!.createdAt,
    });
    const log = captureLog();
    try {
      expect(await alertById('inconnue')).toBeNull();
      // `loadAlert` turns the 404 into null itself, inside the call to `attempt`, so an unknown id
      // leaves no error line.
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
    await signInAs(f.repo, MEMBER_B);
    // The same null as for an unknown id: a member of another organisation cannot tell that the
    // alert exists.
    expect(await alertById(open!.id)).toBeNull();
    await signInAs(f.repo, MANAGER);
  });

  it('refuses the alert form of the push to a member who is not a manager', async () => {
    await signInAs(f.repo, MEMBER);
    tick();
    expect(
      await delivered({
        codeOrg: ORG_A.codeOrg,
        creator: 'MARTIN Jean',
        level: 'Critique',
        numbers: [MEMBER.numbers],
        mode: 'Sondage',
        reason: 'M',
        title: 'T',
      }),
    ).toBe(false);
    await signInAs(f.repo, MANAGER);
  });
});

describe('answers', () => {
  let alertId = '';
  beforeAll(async () => {
    await signInAs(f.repo, MANAGER);
    const d = await device();
    // Replaces the token MEMBER had in the previous group, so pushes for this member now go to the
    // new device.
    await giveToken(MEMBER, d.token);
    tick();
    expect(
      await delivered({
        codeOrg: ORG_A.codeOrg,
        creator: 'DURAND Marie',
        level: 'Critique',
        numbers: [MEMBER.numbers, MEMBER2.numbers],
        mode: 'Sondage',
        reason: 'M',
        title: 'Réponses',
      }),
    ).toBe(true);
    alertId = (await openAlerts(ORG_A.codeOrg))[0]!.id;
  });
  // Fetches the document again on each call, so an expectation sees the lists as the latest answer
  // left them.
  const alert = async () => (await f.list('alerts', [Query.equal('$id', alertId)]))[0]!;

  it('appends each answer to its list; a member’s new answer moves them, so each is named once', async () => {
    await signInAs(f.repo, MEMBER);
    expect(await f.data.alerts.updateAlertResponse(me(), alertId, ORG_A.codeOrg, true)).toEqual(
      ok(undefined),
    );
    expect((await alert()).dispo).toBe('Jean MARTIN');
    await signInAs(f.repo, MEMBER2);
    expect(await f.data.alerts.updateAlertResponse(me(), alertId, ORG_A.codeOrg, true)).toEqual(
      ok(undefined),
    );
    expect((await alert()).dispo).toBe('Jean MARTIN, Léa PETIT');
    await signInAs(f.repo, MEMBER);
    expect(await f.data.alerts.updateAlertResponse(me(), alertId, ORG_A.codeOrg, false)).toEqual(
      ok(undefined),
    );
    // Jean's second answer takes him out of `dispo` and puts him in `noDispo`, while Léa's stays
    // where it was. The acknowledgement that follows empties `noDispo` and moves him to
    // `acquited`.
    expect(await alert()).toMatchObject({ dispo: 'Léa PETIT', noDispo: 'Jean MARTIN' });
    expect(await f.data.alerts.updateAlertAcknowledgement(me(), alertId, ORG_A.codeOrg)).toEqual(
      ok(undefined),
    );
    expect(await alert()).toMatchObject({ dispo: 'Léa PETIT', noDispo: '', acquited: 'Jean MARTIN' });
  });

  it('records nothing without a signed-in number on the device, or for an unknown alert', async () => {
    const log = captureLog();
    try {
      expect(await f.data.alerts.updateAlertResponse(undefined, alertId, ORG_A.codeOrg, true)).toMatchObject({
        ok: false,
      });
      expect(await f.data.alerts.updateAlertAcknowledgement(undefined, alertId, ORG_A.codeOrg)).toMatchObject(
        { ok: false },
      );
      // Compared as a whole: without an identity, both calls stop before the server is asked, so
      // each leaves this one line and nothing else.
      expect(log.lines).toEqual([
        'updateAlertResponse: numéro utilisateur non trouvé',
        'updateAlertAcknowledgement: numéro utilisateur non trouvé',
      ]);
    } finally {
      log.restore();
    }
    expect(await f.data.alerts.updateAlertResponse(me(), 'inconnue', ORG_A.codeOrg, true)).toMatchObject({
      ok: false,
    });
    expect(await f.data.alerts.recordAnswer('inconnue', ORG_A.codeOrg, 'dispo')).toBe('gone');
    // MEMBER already acknowledged this alert in the previous test, so giving the same answer again
    // still counts as recorded.
    expect(await f.data.alerts.recordAnswer(alertId, ORG_A.codeOrg, 'acquited')).toBe('recorded');
  });

  it('tells each final refusal of an answer by its reason', async () => {
    await signInAs(f.repo, MANAGER);
    tick();
    expect(
      await delivered({
        codeOrg: ORG_A.codeOrg,
        creator: '',
        level: 'Standard',
        numbers: [MEMBER.numbers],
        mode: 'Sondage',
        reason: 'M',
        title: 'Close',
      }),
    ).toBe(true);
    const closed = (await openAlerts(ORG_A.codeOrg))[0]!.id;
    expect(await f.data.alerts.deactivateAlert(closed)).toEqual(ok(undefined));
    await signInAs(f.repo, MEMBER);
    // Each row holds a description, the alert id, the organisation and the expected outcome. Apart
    // from the closed alert, which may also be told by a flag in the answer, the outcomes come
    // from the status: 404 is `gone`, 403 is `notMember`, 400 is `invalid`.
    const cases: [string, string, string, string][] = [
      ['a closed alert', closed, ORG_A.codeOrg, 'closed'],
      ['an alert that does not exist', 'inconnue', ORG_A.codeOrg, 'gone'],
      ['an organisation the member is not part of', alertId, ORG_B.codeOrg, 'notMember'],
      ['a list that does not exist', alertId, ORG_A.codeOrg, 'invalid'],
    ];
    for (const [what, id, codeOrg, outcome] of cases) {
      // The cast lets a list name outside the type reach the server, which is the one to refuse
      // it.
      const list = outcome === 'invalid' ? ('tous' as AnswerList) : 'dispo';
      // The description is put on both sides so that a failure shows which row it came from.
      expect([what, await f.data.alerts.recordAnswer(id, codeOrg, list)]).toEqual([what, outcome]);
    }
  });
});

describe('positions', () => {
  it('go with a recorded available answer, reach the managers on the receipts, and go when it closes', async () => {
    await signInAs(f.repo, MANAGER);
    const sent = await reportOf({
      codeOrg: ORG_A.codeOrg,
      creator: '',
      level: 'Standard',
      numbers: [MEMBER.numbers, MEMBER2.numbers],
      mode: 'Sondage',
      reason: 'M',
      title: 'Positions',
    });
    // Found by title, not by place: this test does not move the clock, so being the newest is not
    // something to rely on.
    const id = (await openAlerts(ORG_A.codeOrg)).find((a) => a.titre === 'Positions')!.id;
    await signInAs(f.repo, MEMBER);
    expect(await f.data.alerts.updateAlertResponse(me(), id, ORG_A.codeOrg, true)).toEqual(ok(undefined));
    // Sends the `dispo` answer a second time, now with the position, so it relies on the server
    // accepting a repeated answer.
    expect(
      await f.data.alerts.sendResponderPosition(id, ORG_A.codeOrg, { latitude: 48.86, longitude: 2.34 }),
    ).toEqual(ok(undefined));
    await signInAs(f.repo, MEMBER2);
    // Not available: a position sent anyway is not kept.
    expect(await f.data.alerts.updateAlertResponse(me(), id, ORG_A.codeOrg, false)).toEqual(ok(undefined));
    // Calls `recordAnswer` directly because `updateAlertResponse` has no way to pass a position.
    // The answer is recorded all the same; the null latitude below shows that only the position
    // was dropped.
    expect(
      await f.data.alerts.recordAnswer(id, ORG_A.codeOrg, 'noDispo', { latitude: 43.6, longitude: 3.9 }),
    ).toBe('recorded');
    await signInAs(f.repo, MANAGER);
    const located = valueOf(await f.repo.receipts.load([id])).map((r) => [r.name, r.answer, r.latitude]);
    // The rows are sorted first, so the check does not depend on the order in which the receipts
    // are loaded.
    expect(located.sort()).toEqual([
      ['Jean MARTIN', 'dispo', 48.86],
      ['Léa PETIT', 'noDispo', null],
    ]);
    expect(sent.selected).toBe(2);
    expect(await f.data.alerts.deactivateAlert(id)).toEqual(ok(undefined));
    // Both receipts outlive the closing; only Jean's latitude changes, from 48.86 to null.
    expect(valueOf(await f.repo.receipts.load([id])).map((r) => r.latitude)).toEqual([null, null]);
    // Closed: a position sent late is refused.
    await signInAs(f.repo, MEMBER);
    expect(
      await f.data.alerts.sendResponderPosition(id, ORG_A.codeOrg, { latitude: 1, longitude: 2 }),
    ).toMatchObject({ ok: false });
  });
});

describe('notifications, news, pushes and chat tokens', () => {
  it('reads notifications newest first and only active news', async () => {
    await signInAs(f.repo, MEMBER);
    const notes = valueOf(await f.data.notices.loadNotifications());
    expect(notes.map((n) => [n.title, n.type, n.closable])).toEqual([
      ['Récente', 'info', true],
      ['Ancienne', 'warning', false],
    ]);
    const news = valueOf(await f.data.notices.loadActualites());
    // Sorted before comparing, so only which news items come back is checked, not their order.
    expect(news.map((a) => a.titre).sort()).toEqual(['Active A', 'Pour tous']);
  });

  it('broadcasts: nothing without tokens; otherwise stored and pushed with its data', async () => {
    await signInAs(f.repo, SUPPORT);
    const before = (await f.list('notifications')).length;
    expect(await f.data.notices.sendPushNotificationToAll('Message', false, 'Titre', [], 'warning')).toEqual(
      failed(NO_DEVICE),
    );
    // The count is unchanged, so an empty token list is refused before the notification is stored.
    expect(await f.list('notifications')).toHaveLength(before);

    const d = await device();
    tick();
    expect(
      await f.data.notices.sendPushNotificationToAll(
        'Coupure prévue',
        false,
        'Maintenance',
        [d.token],
        'warning',
      ),
    ).toEqual(ok(undefined));
    await eventually(() => d.pushes.length === 1);
    // An exact match: the title and message are not repeated in the data. The flag is the text
    // 'false' under `closeable` here, but a boolean under `closable` in the stored document.
    expect(d.pushes[0]!.data).toEqual({
      type: 'warning',
      closeable: 'false',
      notification_type: 'absolute_notification',
      action: 'open_notifications_center',
    });
    // The newest notification is the one just sent, thanks to the `tick()` before the broadcast.
    const [stored] = await f.list('notifications', [Query.orderDesc('$createdAt')]);
    expect(stored).toMatchObject({
      title: 'Maintenance',
      message: 'Coupure prévue',
      type: 'warning',
      closable: false,
    });
  });

  it('collects push tokens of every organisation, duplicates kept', async () => {
    await signInAs(f.repo, SUPPORT);
    await giveToken(MEMBER_B, 'relay:de-b');
    const tokens = valueOf(await f.data.notices.loadAllPushTokens());
    expect(tokens).toContain('relay:de-b');
    // This token belongs to the second document of a number that has two, so finding it shows that
    // tokens are collected per document, not per number.
    expect(tokens.filter((t) => t === 'tok-bis')).toHaveLength(1);
  });

  it('sends a general push to chosen devices; none without tokens', async () => {
    await signInAs(f.repo, MEMBER);
    const d = await device();
    await giveToken(MEMBER2, d.token);
    expect(
      await f.data.notices.sendPushNotification(
        'Bonjour',
        { type: 'chat_message', channel: 'c1' },
        'Nouveau message de support',
        [d.token],
      ),
    ).toEqual(ok(undefined));
    await eventually(() => d.pushes.length === 1);
    // The data arrives exactly as the caller gave it, with no field added.
    expect(d.pushes[0]!.data).toEqual({ type: 'chat_message', channel: 'c1' });
    expect(await f.data.notices.sendPushNotification('Bonjour', {}, 'T', [])).toEqual(failed(NO_DEVICE));
  });
});
