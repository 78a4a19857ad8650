/**
 * Sending an alert in one call (`send_alert`), partial deliveries, and who a push token reaches: real SDK
 * sessions against the embedded server, real WebSocket devices on its relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query, type Databases } from 'node-appwrite';
import { formatWebTarget, orgDocumentPermissions, parseTargets } from '@orva/shared';
import { AppwriteException } from 'node-appwrite';
import { backendOf, isNotFound } from '../lib/backend.ts';
import { readSettings } from '../lib/settings.ts';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  ORG_B,
  SUPPORT,
  signIn,
  startFixture,
  type Running,
  memberRecord,
} from './harness.ts';
import { RelayPhone } from './relayPhone.ts';

/**
 * One server and database are shared by all the tests below, and records keep the tokens earlier
 * tests left. Each test therefore sets the tokens it depends on before it sends.
 */
let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let support: Device;
let memberB: Device;
/**
 * Collects the phones opened by the tests so that `afterAll` can close them even when a test fails
 * halfway.
 */
const phones: RelayPhone[] = [];

const recordOf = (numbers: string) => memberRecord(admin, db, numbers);
/**
 * Emptying `pushTargets` along with the write leaves the record with this one token, or with no
 * device at all when the token is empty. Without it, devices claimed by an earlier test would
 * still receive pushes.
 */
const setToken = async (numbers: string, fcmToken: string) =>
  admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: (await recordOf(numbers)).$id,
    data: { fcmToken, pushTargets: '' },
  });
const alertCount = async () =>
  (await admin.listDocuments({ databaseId: db, collectionId: 'alerts', queries: [Query.limit(5000)] })).total;
/** A phone of the member, claimed by the member's own session, its token saved on their record. */
const phoneOf = async (device: Device, numbers: string): Promise<RelayPhone> => {
  // Connecting comes first because the relay issues the token and secret that the claim has to
  // show. The claim ties the token to the member; `setToken` then makes it the only one on the
  // record.
  const phone = await RelayPhone.connect(server);
  phones.push(phone);
  const claim = await device.run('claim_push_token', { token: phone.token, secret: phone.secret });
  expect(claim).toEqual({ status: 200, body: { claimed: true } });
  await setToken(numbers, phone.token);
  return phone;
};
/**
 * Polls every 10 ms, at most 200 times, so about two seconds. It returns quietly when the
 * condition is not met: the `expect` after it is what fails, so a wait needs an assertion behind
 * it.
 */
const until = async (test: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

/**
 * A valid request whose `creator` is forged on purpose, to show that the server does not use it.
 * `extra` is spread last, so it can replace any field with a bad value.
 */
const alert = (numbers: string[], extra: Record<string, unknown> = {}) => ({
  codeOrg: ORG_A.codeOrg,
  numbers,
  level: 'Critique',
  mode: 'Sondage',
  title: 'Feu de forêt',
  motif: 'Secteur nord',
  creator: 'NOM Usurpé',
  ...extra,
});

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  support = await signIn(server, SUPPORT);
  memberB = await signIn(server, MEMBER_B);
});
// The phones are closed before the server that holds the other end of their sockets.
afterAll(async () => {
  for (const p of phones) p.close();
  await server.close();
});

describe('send_alert', () => {
  it('creates the alert, names the recipients and pushes to their devices in one call', async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    await setToken(SUPPORT.numbers, '');
    // Four numbers, four cases: a member with a device, a member without one, a number nobody has,
    // and a member of another organisation. The first two are named on the alert, and the first
    // alone counts in `recipients`, which gives 1.
    const r = await manager.run(
      'send_alert',
      alert([MEMBER_A.numbers, SUPPORT.numbers, '0600000999', MEMBER_B.numbers]),
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ created: true, recipients: 1, reached: 1, sent: 1, failed: [] });
    const doc = await admin.getDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: String(r.body.alertID),
    });
    // The member without a token is still named; the unknown number and the other organisation's
    // member are neither named nor pushed; the creator comes from the sender's own record.
    expect(doc).toMatchObject({
      codeOrg: ORG_A.codeOrg,
      mode: 'sondage',
      priority: 'critique',
      titre: 'Feu de forêt',
      motif: 'Secteur nord',
      benevole: 'Jean MARTIN, Agent SUPPORT',
      dispo: '',
      noDispo: '',
      acquited: '',
      active: true,
      creator: 'DURAND Marie',
    });
    // The push travels over the socket separately from the answer to `run`, so it may arrive a
    // little later.
    await until(() => phone.pushes.length > 0);
    // The push carries text values, hence 'true' for `critical`. It keeps the level and mode as
    // they were sent, while the stored alert has them in lower case, and `body` repeats the motif.
    expect(phone.pushes[0]!.data).toEqual({
      type: 'alert',
      alertID: r.body.alertID,
      title: 'Feu de forêt',
      body: 'Secteur nord',
      motif: 'Secteur nord',
      level: 'Critique',
      mode: 'Sondage',
      critical: 'true',
    });
  });

  it('names and reaches the same members when a large alert reads the organisation whole', async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    await setToken(SUPPORT.numbers, '');
    // Distinct ten-digit numbers: for 12, the padding gives 00000012 and the number is 0700000012.
    const unknown = Array.from({ length: 700 }, (_, i) => `07${String(i).padStart(8, '0')}`);
    const numbers = [SUPPORT.numbers, ...unknown.slice(0, 350), MEMBER_B.numbers, MEMBER_A.numbers];
    // The list comes to 704 entries: the support agent, 350 unknown numbers, the two members, 350
    // more unknown numbers and the support agent again. Spreading the real members out shows that
    // the order of the request survives a lookup that does not go number by number.
    const r = await manager.run('send_alert', alert([...numbers, ...unknown.slice(350), SUPPORT.numbers]));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ created: true, recipients: 1, reached: 1 });
    const doc = await admin.getDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: String(r.body.alertID),
    });
    // In the order given, a number given twice named twice, the other organisation's member left out.
    expect(doc.benevole).toBe('Agent SUPPORT, Jean MARTIN, Agent SUPPORT');
    await until(() => phone.pushes.some((p) => p.data?.alertID === r.body.alertID));
    // Matching on the alert's identifier counts this alert's pushes alone: the member must get
    // exactly one.
    expect(phone.pushes.filter((p) => p.data?.alertID === r.body.alertID)).toHaveLength(1);
  });

  // The devices are wrapped in functions because `server` and the sessions do not exist yet when
  // the table is built. The bodies can be built at once, as they use nothing but constants.
  it.each([
    ['a visitor', () => new Device(server), alert([MEMBER_A.numbers])],
    ['a member', () => member, alert([MEMBER_A.numbers])],
    ['a member of another organisation', () => memberB, alert([MEMBER_A.numbers])],
    [
      "a manager, into another organisation's alerts",
      () => manager,
      alert([MEMBER_B.numbers], { codeOrg: ORG_B.codeOrg }),
    ],
  ])('refuses %s (403) and writes nothing', async (_who, device, body) => {
    // Earlier tests leave alerts behind, so the count is compared with its value just before the
    // call, not with zero.
    const before = await alertCount();
    const r = await device().run('send_alert', body);
    expect(r.status).toBe(403);
    expect(await alertCount()).toBe(before);
  });

  it.each([
    ['no organisation', alert([MEMBER_A.numbers], { codeOrg: '' })],
    ['numbers not a list', alert([], { numbers: MEMBER_A.numbers })],
    ['a number that is not text', alert([], { numbers: [MEMBER_A.numbers, 6] })],
  ])('answers 400 for %s', async (_what, body) => {
    // Sent by the manager, who may send alerts for this organisation, so the 400 comes from the
    // shape of the body and not from missing rights.
    expect((await manager.run('send_alert', body)).status).toBe(400);
  });

  it('creates nothing when no recipient has a push token', async () => {
    await setToken(SUPPORT.numbers, '');
    const before = await alertCount();
    const r = await manager.run('send_alert', alert([SUPPORT.numbers]));
    // The unchanged count below shows that this refusal leaves no alert behind, unlike a delivery
    // that fails after the alert has been sent.
    expect(r).toMatchObject({ status: 422, body: { noTokens: true } });
    expect(await alertCount()).toBe(before);
  });

  it('succeeds on a partial delivery, says who was reached and forgets the dead token', async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    // This token has the relay's prefix but was not issued by it, so the push is attempted and
    // fails. That is how a dead device is simulated throughout these tests.
    await setToken(SUPPORT.numbers, 'relay:jamais-emis');
    // The operators' metrics count each push by channel and outcome.
    const pushes = async (outcome: string) => {
      const text = await (
        await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${server.serverKey}` } })
      ).text();
      // The `m` flag lets the anchors match a single line of the metrics text:
      // orva_pushes_total{channel="relay",outcome="sent"} 12 yields 12.
      const m = new RegExp(`^orva_pushes_total\\{channel="relay",outcome="${outcome}"\\} (\\d+)$`, 'm').exec(
        text,
      );
      // A missing line counts as 0, so the helper also works before the first push with that
      // outcome.
      return Number(m?.[1] ?? 0);
    };
    // The counters run for the life of the server and include earlier tests' pushes, so the test
    // checks that each grows by one.
    const [sentBefore, failedBefore] = [await pushes('sent'), await pushes('failed')];
    const r = await manager.run('send_alert', alert([MEMBER_A.numbers, SUPPORT.numbers]));
    expect(r.status).toBe(200);
    // Both members had a token, hence two recipients, but one was reached. A single delivery is
    // enough for a 200.
    expect(r.body).toMatchObject({ created: true, recipients: 2, reached: 1, failed: ['relay:jamais-emis'] });
    expect([await pushes('sent'), await pushes('failed')]).toEqual([sentBefore + 1, failedBefore + 1]);
    await until(() => phone.pushes.length > 0);
    expect(phone.pushes).toHaveLength(1);
    // The failed token is cleared from the record that held it, while the one that was delivered
    // stays in place.
    expect((await recordOf(SUPPORT.numbers)).fcmToken).toBe('');
    expect((await recordOf(MEMBER_A.numbers)).fcmToken).toBe(phone.token);
  });

  it("does not reach a device through a token copied onto another member's record", async () => {
    const victim = await phoneOf(member, MEMBER_A.numbers);
    // The member writes a co-member's token, which they can read, onto their own record.
    const own = await recordOf(SUPPORT.numbers);
    // Member records change through update_member, as the app changes them.
    expect(
      (await support.run('update_member', { documentId: own.$id, data: { fcmToken: victim.token } })).status,
    ).toBe(200);
    const r = await manager.run('send_alert', alert([SUPPORT.numbers]));
    // The token is live, but it was claimed by another member, so for this recipient it counts as
    // failed. With nobody reached the answer is 502, where a partial delivery gives 200.
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({ reached: 0, failed: [victim.token] });
    // The copy is cleared from the record it was written on, and the owner's record keeps the
    // token.
    expect((await recordOf(SUPPORT.numbers)).fcmToken).toBe('');
    expect((await recordOf(MEMBER_A.numbers)).fcmToken).toBe(victim.token);
    // The same token through the general push form reaches nobody either.
    // Member records change through update_member, as the app changes them.
    expect(
      (await support.run('update_member', { documentId: own.$id, data: { fcmToken: victim.token } })).status,
    ).toBe(200);
    // The copy was written again just above because the failed alert had cleared it; both records
    // list the token when this push is sent.
    const general = await manager.run('send_fcm', {
      tokens: [victim.token],
      title: 'T',
      body: 'B',
      data: { type: 'chat_message' },
    });
    expect(general.status).toBe(200); // the victim's own record still lists it: delivered to its owner
    // The relay delivers a device's pushes in order: with this one arrived, the alert sent through the
    // copied token, earlier, would be there before it.
    await until(() => victim.pushes.length > 0);
    expect(victim.pushes.map((p) => p.data?.type)).toEqual(['chat_message']);
  });
});

describe('lists read by the functions', () => {
  it('answer documents and totals as the SDK does, and refusals as its exceptions', async () => {
    // Builds the functions' own backend client against the embedded server, so that its answers
    // can be compared with those of the SDK on the same data.
    const b = backendOf(
      readSettings({
        APPWRITE_FUNCTION_API_ENDPOINT: `${server.url}/v1`,
        APPWRITE_FUNCTION_PROJECT_ID: server.config.projectId,
        APPWRITE_FUNCTION_DATABASE_ID: db,
        APPWRITE_API_KEY: server.serverKey,
      }),
    );
    // With a limit of 1 the page and the total measure different things: the total counts the
    // matching documents, not the length of the page.
    const queries = [Query.equal('codeOrg', ORG_A.codeOrg), Query.limit(1)];
    const sdk = await admin.listDocuments({ databaseId: db, collectionId: 'users', queries });
    const page = await b.listWithTotal('users', queries);
    expect(page.total).toBe(sdk.total);
    // The round trip reduces the SDK's documents to plain JSON data before the comparison.
    expect(page.documents).toEqual(JSON.parse(JSON.stringify(sdk.documents)));
    expect(await b.list('users', queries)).toEqual(page.documents);

    // `catch` turns the rejection into a value to inspect. Had the call succeeded, the value would
    // be a list and the `instanceof` check would fail.
    const missing = await b.list('nulle-part', []).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(AppwriteException);
    expect(isNotFound(missing)).toBe(true);
    // Spreading the settings gives a second client with a wrong key and leaves `b` as it was.
    const refused = await backendOf({ ...b.settings, apiKey: 'mauvaise-cle' })
      .list('users', [])
      .catch((e: unknown) => e);
    expect((refused as AppwriteException).code).toBe(401);
  });

  it('create documents as the SDK does, long texts and refusals included', async () => {
    const b = backendOf(
      readSettings({
        APPWRITE_FUNCTION_API_ENDPOINT: `${server.url}/v1`,
        APPWRITE_FUNCTION_PROJECT_ID: server.config.projectId,
        APPWRITE_FUNCTION_DATABASE_ID: db,
        APPWRITE_API_KEY: server.serverKey,
      }),
    );
    // Roughly 143,000 characters mixing accents, guillemets, backslashes and double quotes, so
    // that a mistake in escaping or in counting bytes would alter or break the stored text.
    const names = Array.from({ length: 5000 }, (_, i) => `NOM${i} « Prénom » \\ "${i}"`).join(', ');
    const data = { codeOrg: ORG_A.codeOrg, titre: 'Écrit à la main', benevole: names, active: true };
    const permissions = await orgDocumentPermissions(ORG_A.codeOrg);
    await b.create('alerts', 'ecrite-a-la-main', data, permissions);
    const doc = await admin.getDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'ecrite-a-la-main',
    });
    expect(doc).toMatchObject(data);
    // Both lists are sorted because the order of permissions carries no meaning; `permissions` is
    // copied first since `sort` works in place and the array is used again below.
    expect(doc.$permissions.sort()).toEqual([...permissions].sort());
    // The same identifier a second time must give a conflict, 409, and not overwrite the document.
    const again = await b.create('alerts', 'ecrite-a-la-main', data, permissions).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(AppwriteException);
    expect((again as AppwriteException).code).toBe(409);
    // The collection has no `nope` attribute, so the document is refused with 400.
    const unknown = await b.create('alerts', 'inconnue', { nope: 1 }, []).catch((e: unknown) => e);
    expect((unknown as AppwriteException).code).toBe(400);
  });
});

describe('web targets', () => {
  // Wraps a relay token in the text form of a web target, which the tests below store in
  // `fcmToken` in place of the bare token.
  const target = (relay: string) => formatWebTarget({ endpoint: '', keys: { p256dh: '', auth: '' }, relay });

  it("reach the member whose device claimed the target's relay token, and nobody through a copy", async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    // Replaces the bare token saved by `phoneOf` with a target around the same token. The claim
    // made there still stands, and it is what allows the delivery.
    await setToken(MEMBER_A.numbers, target(phone.token));
    const own = await manager.run('send_alert', alert([MEMBER_A.numbers]));
    expect(own.body).toMatchObject({ reached: 1 });
    await until(() => phone.pushes.length === 1);

    // The owner's record is emptied and the target put on the support agent's, so the record that
    // lists the device is no longer that of the member who claimed it.
    await setToken(MEMBER_A.numbers, '');
    await setToken(SUPPORT.numbers, target(phone.token));
    const copy = await manager.run('send_alert', alert([SUPPORT.numbers]));
    expect(copy).toMatchObject({ status: 502, body: { reached: 0 } });
    expect((await recordOf(SUPPORT.numbers)).fcmToken).toBe('');
    // A later push to the same device arrives after anything sent before it: then only it came.
    await setToken(MEMBER_A.numbers, target(phone.token));
    const later = await manager.run('send_alert', alert([MEMBER_A.numbers], { title: 'Relève' }));
    expect(later.body).toMatchObject({ reached: 1 });
    await until(() => phone.pushes.some((p) => p.data?.title === 'Relève'));
    // The exact list shows that the alert sent through the copy did not arrive between the two
    // legitimate ones.
    expect(phone.pushes.map((p) => p.data?.title)).toEqual(['Feu de forêt', 'Relève']);
  });
});

describe('claim_push_token', () => {
  // The body is a function of the phone because the token and secret exist only once the phone has
  // connected inside the test. Each row breaks one thing: the session, the secret, the token's
  // origin or the presence of a secret.
  it.each([
    ['a visitor', () => new Device(server), (p: RelayPhone) => ({ token: p.token, secret: p.secret }), 401],
    ['a wrong secret', () => member, (p: RelayPhone) => ({ token: p.token, secret: 'devine' }), 403],
    ['a token the relay never issued', () => member, () => ({ token: 'relay:faux', secret: 'x' }), 403],
    ['no secret', () => member, (p: RelayPhone) => ({ token: p.token }), 400],
  ])('refuses %s', async (_what, device, body, status) => {
    const phone = await RelayPhone.connect(server);
    phones.push(phone);
    expect((await device().run('claim_push_token', body(phone))).status).toBe(status);
  });

  it('moves the device to the member who claims it last', async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    // The secret proves possession of the device, not membership, so another member who holds it
    // can take the device over.
    expect((await support.run('claim_push_token', { token: phone.token, secret: phone.secret })).status).toBe(
      200,
    );
    // The alert is addressed to the first member, who no longer holds the device, so nobody is
    // reached.
    const r = await manager.run('send_alert', alert([MEMBER_A.numbers]));
    expect(r.body).toMatchObject({ reached: 0 });
  });
});

describe('every signed-in device of a member', () => {
  // Reduces the stored list to device and token pairs in their stored order, leaving the platform
  // and claim time out of the comparisons.
  const targetsOf = async (numbers: string) =>
    parseTargets((await recordOf(numbers)).pushTargets).map((t) => [t.device, t.token]);
  /** A web device of the member, claimed as the app claims it at sign-in. */
  const deviceOf = async (session: Device, device: string): Promise<RelayPhone> => {
    // Unlike `phoneOf`, this sends a platform and a device name and writes nothing on the record
    // itself: the claim is what adds the device to `pushTargets`, so several can be listed side by
    // side.
    const phone = await RelayPhone.connect(server);
    phones.push(phone);
    const claim = { token: phone.token, secret: phone.secret, platform: 'web', device };
    expect(await session.run('claim_push_token', claim)).toEqual({ status: 200, body: { claimed: true } });
    return phone;
  };
  const pushesOf = (phone: RelayPhone, alertID: unknown) =>
    phone.pushes.filter((p) => p.data?.alertID === alertID);

  it('alerts every device once, counts the member once, and stops at the device signed out', async () => {
    // Starts from a member without devices, since the exact list is compared below.
    await setToken(MEMBER_A.numbers, '');
    const phone = await deviceOf(member, 'telephone');
    const tablet = await deviceOf(member, 'tablette');
    expect(await targetsOf(MEMBER_A.numbers)).toEqual([
      ['telephone', phone.token],
      ['tablette', tablet.token],
    ]);
    // Older apps read the latest device's token.
    expect((await recordOf(MEMBER_A.numbers)).fcmToken).toBe(tablet.token);

    const both = await manager.run('send_alert', alert([MEMBER_A.numbers]));
    // `sent` counts devices and `reached` counts members: two devices of one member give 2 and 1.
    expect(both).toMatchObject({ status: 200, body: { recipients: 1, reached: 1, sent: 2, failed: [] } });
    await until(
      () => pushesOf(phone, both.body.alertID).length > 0 && pushesOf(tablet, both.body.alertID).length > 0,
    );
    expect(
      [pushesOf(phone, both.body.alertID), pushesOf(tablet, both.body.alertID)].map((p) => p.length),
    ).toEqual([1, 1]);

    // A release needs just the session and the device's name, with neither token nor secret.
    expect(await member.run('claim_push_token', { release: true, device: 'tablette' })).toEqual({
      status: 200,
      body: { released: true },
    });
    expect(await targetsOf(MEMBER_A.numbers)).toEqual([['telephone', phone.token]]);
    // `fcmToken` pointed at the tablet, so after the release it has to fall back to the device
    // that remains.
    expect((await recordOf(MEMBER_A.numbers)).fcmToken).toBe(phone.token);
    const one = await manager.run('send_alert', alert([MEMBER_A.numbers]));
    expect(one).toMatchObject({ status: 200, body: { recipients: 1, reached: 1, sent: 1 } });
    await until(() => pushesOf(phone, one.body.alertID).length > 0);
    // Looked at once the phone has its push; together with `sent: 1` above, it shows that the
    // tablet was not addressed.
    expect(pushesOf(tablet, one.body.alertID)).toHaveLength(0);
  });

  it("reaches every device of the member a general push's token names", async () => {
    await setToken(MEMBER_A.numbers, '');
    const phone = await deviceOf(member, 'telephone');
    const tablet = await deviceOf(member, 'tablette');
    // The caller knows one token (the record's latest): the member's other device gets the push too.
    const r = await manager.run('send_fcm', {
      tokens: [tablet.token],
      title: 'Message',
      body: 'Bonjour',
      data: { type: 'chat_message', messageId: 'm-deux-appareils' },
    });
    // One token was given but two pushes went out: the token leads to its member, and the member
    // to both devices.
    expect(r).toMatchObject({ status: 200, body: { sent: 2, failed: [] } });
    const got = (p: RelayPhone) => p.pushes.some((f) => f.data?.messageId === 'm-deux-appareils');
    await until(() => got(phone) && got(tablet));
    expect([got(phone), got(tablet)]).toEqual([true, true]);
  });

  it('drops a dead device and keeps the others', async () => {
    await setToken(MEMBER_A.numbers, '');
    const phone = await deviceOf(member, 'telephone');
    // Read after the claim, so the list written back below still contains the live device.
    const record = await recordOf(MEMBER_A.numbers);
    const dead = { token: 'relay:jamais-emis', platform: 'web', device: 'ancien', claimedAt: '' };
    // The dead entry goes in through the admin client and is placed first, so the live device
    // comes after a failure and must still be reached.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: record.$id,
      data: { pushTargets: JSON.stringify([dead, ...parseTargets(record.pushTargets)]) },
    });
    const r = await manager.run('send_alert', alert([MEMBER_A.numbers]));
    expect(r).toMatchObject({ status: 200, body: { reached: 1, sent: 1, failed: ['relay:jamais-emis'] } });
    expect(await targetsOf(MEMBER_A.numbers)).toEqual([['telephone', phone.token]]);
  });

  it('gives the device to the member who claims it last', async () => {
    // Both records are emptied because the test compares the whole list of each member after the
    // device has changed hands.
    await setToken(MEMBER_A.numbers, '');
    await setToken(SUPPORT.numbers, '');
    const shared = await deviceOf(member, 'partage');
    const claim = { token: shared.token, secret: shared.secret, platform: 'web', device: 'partage' };
    expect((await support.run('claim_push_token', claim)).status).toBe(200);
    // The second claim removes the device from the first member's list and clears `fcmToken` too,
    // so neither field can still lead to it.
    expect(await targetsOf(MEMBER_A.numbers)).toEqual([]);
    expect((await recordOf(MEMBER_A.numbers)).fcmToken).toBe('');
    expect(await targetsOf(SUPPORT.numbers)).toEqual([['partage', shared.token]]);
  });

  it.each([
    ['a visitor claiming', () => new Device(server), { platform: 'web', device: 'x' }, 401],
    ['a visitor releasing', () => new Device(server), { release: true, device: 'x' }, 401],
    ['an unknown platform', () => member, { platform: 'windows', device: 'x' }, 400],
    ['a relay token said to be an Android one', () => member, { platform: 'android', device: 'x' }, 400],
    ['a wrong secret', () => member, { platform: 'web', device: 'x', secret: 'devine' }, 403],
  ])('refuses %s', async (_what, session, extra, status) => {
    const phone = await RelayPhone.connect(server);
    phones.push(phone);
    // `extra` is spread last so that a row can replace the genuine secret. The other rows keep a
    // valid token and secret, which leaves the session or the platform as the reason for the
    // refusal.
    const body = { token: phone.token, secret: phone.secret, ...extra };
    expect((await session().run('claim_push_token', body)).status).toBe(status);
  });

  it('keeps the list out of reach of the member writing their record', async () => {
    const own = await recordOf(MEMBER_A.numbers);
    // A well-formed list, so the refusal concerns the field itself and not the format of its
    // value.
    const forged = JSON.stringify([{ token: 'fcm-volé', platform: 'android', device: 'x', claimedAt: '' }]);
    const r = await member.run('update_member', { documentId: own.$id, data: { pushTargets: forged } });
    expect(r.status).toBe(401);
    // Compared with the value read before the attempt, whatever earlier tests left in it.
    expect((await recordOf(MEMBER_A.numbers)).pushTargets).toBe(own.pushTargets);
  });
});

describe('send_fcm', () => {
  it('answers 200 when some tokens were delivered, listing the failed ones', async () => {
    const phone = await phoneOf(member, MEMBER_A.numbers);
    // Puts the dead token on a record so that the test can also see it removed after the failed
    // push.
    await setToken(SUPPORT.numbers, 'relay:jamais-emis');
    const r = await member.run('send_fcm', {
      tokens: [phone.token, 'relay:jamais-emis'],
      title: 'T',
      body: 'B',
      data: { type: 'chat_message' },
    });
    // `toEqual` checks the whole answer: one push sent and the dead token alone in `failed`. As
    // with alerts, one delivery is enough for a 200.
    expect(r).toEqual({ status: 200, body: { sent: 1, failed: ['relay:jamais-emis'] } });
    expect((await recordOf(SUPPORT.numbers)).fcmToken).toBe('');
  });
});
