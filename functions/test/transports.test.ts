/**
 * The delivery transports against real peers on 127.0.0.1: an SMTP server (smtp-server) for the code
 * e-mail, an HTTP stand-in for the FCM token exchange and messages:send, and an HTTP/2 stand-in of APNs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttp2Server, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeCodeMessage, deliver } from '../lib/mail.ts';
import { sendPush } from '../lib/push.ts';
import { readSettings } from '../lib/settings.ts';

async function readBody(req: IncomingMessage): Promise<string> {
  let s = '';
  for await (const chunk of req) s += chunk;
  return s;
}

describe('code e-mail over SMTP', () => {
  const received: { from: string; to: string[]; raw: string; user?: string }[] = [];
  let smtp: SMTPServer;
  let port = 0;
  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onAuth(auth, _session, cb) {
        cb(null, { user: auth.username });
      },
      onData(stream, session, cb) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString()));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
            user: session.user as string | undefined,
          });
          cb();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('sends a French message with the greeting, the code and its validity, as text and HTML', async () => {
    const settings = readSettings({
      ORVA_SMTP_URL: `smtp://orva:motdepasse@127.0.0.1:${port}`,
      ORVA_MAIL_FROM: 'ORVA <codes@orva.test>',
    });
    await deliver(settings, composeCodeMessage('jeanne@exemple.fr', 'Jeanne', '482913'));
    await deliver(settings, composeCodeMessage('paul@exemple.fr', '', '100200'));
    expect(received).toHaveLength(2);
    const [first, second] = received;
    expect(first!.from).toBe('codes@orva.test');
    expect(first!.to).toEqual(['jeanne@exemple.fr']);
    expect(first!.user).toBe('orva');
    const raw = first!.raw.replace(/=\r?\n/g, '');
    expect(raw).toMatch(/^Subject: Votre code de connexion ORVA/m);
    expect(raw).toContain('Content-Type: text/plain');
    expect(raw).toContain('Content-Type: text/html');
    expect(raw).toContain('482913');
    expect(raw).toMatch(/Bonjour Jeanne,/);
    expect(raw).toMatch(/valable 15 minutes/);
    expect(second!.raw).toMatch(/Bonjour Utilisateur,/);
  });

  it('fails when the SMTP server refuses the recipient', async () => {
    const refusing = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onRcptTo: (_a, _s, cb) => cb(new Error('no such user')),
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
    const p = (refusing.server.address() as AddressInfo).port;
    const settings = readSettings({ ORVA_SMTP_URL: `smtp://127.0.0.1:${p}` });
    await expect(deliver(settings, composeCodeMessage('x@exemple.fr', 'X', '123456'))).rejects.toThrow();
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
  });
});

describe('FCM HTTP v1', () => {
  let server: Server;
  let origin = '';
  let accountFile = '';
  const exchanges: { grant: string | null; claims: Record<string, unknown> }[] = [];
  const sends: { auth: string | undefined; path: string; body: { message: Record<string, unknown> } }[] = [];
  const BAD_TOKEN = 'device-refused';
  const UNREGISTERED = 'device-unregistered';
  const BUSY = 'device-busy';

  beforeAll(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
    server = createServer(async (req, res) => {
      const body = await readBody(req);
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
          audience: `${origin}/token`,
          issuer: 'orva@projet.test',
        });
        exchanges.push({ grant: form.get('grant_type'), claims: payload });
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }));
        return;
      }
      const parsed = JSON.parse(body) as { message: Record<string, unknown> };
      sends.push({ auth: req.headers.authorization, path: req.url ?? '', body: parsed });
      const token = parsed.message.token;
      const [status, answer] =
        token === BAD_TOKEN
          ? [404, { error: { code: 404, status: 'NOT_FOUND' } }]
          : token === UNREGISTERED
            ? [400, { error: { code: 400, details: [{ errorCode: 'UNREGISTERED' }] } }]
            : token === BUSY
              ? [503, { error: { code: 503, status: 'UNAVAILABLE' } }]
              : [200, { name: 'projects/projet-test/messages/1' }];
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = mkdtempSync(join(tmpdir(), 'orva-fcm-'));
    accountFile = join(dir, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'projet-test',
        client_email: 'orva@projet.test',
        private_key: await exportPKCS8(privateKey),
        token_uri: `${origin}/token`,
      }),
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const settings = (): ReturnType<typeof readSettings> =>
    readSettings({ ORVA_FCM_SERVICE_ACCOUNT: accountFile, ORVA_FCM_ENDPOINT: origin });
  const alertData = {
    type: 'alert',
    alertID: 'a1',
    title: 'Incendie',
    body: 'Rue des Lilas',
    motif: 'Rue des Lilas',
    level: 'Critique',
    mode: 'Sondage',
    critical: 'true',
  };

  it('exchanges a signed service-account JWT for an access token, then sends one message per device', async () => {
    const result = await sendPush(settings(), ['tok-1', 'tok-2'], {
      notification: { title: 'Incendie', body: 'Rue des Lilas' },
      data: { ...alertData, critical: 'false', level: 'Standard' },
      critical: false,
    });
    expect(result).toEqual({ sent: expect.arrayContaining(['tok-1', 'tok-2']), failed: [], invalid: [] });
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]!.grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(exchanges[0]!.claims.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(sends).toHaveLength(2);
    const { auth, path, body } = sends[0]!;
    expect(auth).toBe('Bearer ya29.test');
    expect(path).toBe('/v1/projects/projet-test/messages:send');
    expect(body.message).toMatchObject({
      notification: { title: 'Incendie', body: 'Rue des Lilas' },
      data: { type: 'alert', alertID: 'a1', level: 'Standard', mode: 'Sondage', critical: 'false' },
      android: { priority: 'HIGH' },
      apns: { headers: { 'apns-priority': '10' } },
    });
    for (const v of Object.values(body.message.data as Record<string, unknown>))
      expect(typeof v).toBe('string');
  });

  it('sends critical alerts as data for the app to present on Android, with the critical sound on iOS; lists refused tokens', async () => {
    sends.length = 0;
    const result = await sendPush(settings(), ['tok-3', BAD_TOKEN, UNREGISTERED, BUSY], {
      notification: { title: 'Incendie', body: 'Rue des Lilas' },
      data: alertData,
      critical: true,
    });
    expect(result.sent).toEqual(['tok-3']);
    expect(result.failed.sort()).toEqual([BAD_TOKEN, BUSY, UNREGISTERED].sort());
    // A device that is gone is condemned; a busy service is not.
    expect(result.invalid.sort()).toEqual([BAD_TOKEN, UNREGISTERED].sort());
    expect(exchanges).toHaveLength(1); // the access token is reused
    const message = sends.find((s) => s.body.message.token === 'tok-3')!.body.message;
    expect(message).toMatchObject({
      data: { critical: 'true', level: 'Critique' },
      android: { priority: 'HIGH', ttl: '3600s', collapse_key: 'a1' },
      apns: {
        headers: { 'apns-collapse-id': 'a1', 'apns-push-type': 'alert' },
        payload: { aps: { sound: { critical: 1, volume: 1 }, 'interruption-level': 'critical' } },
      },
    });
    // No notification part: the system would show it itself, without the full-screen intent.
    expect(message.notification).toBeUndefined();
    expect((message.android as Record<string, unknown>).notification).toBeUndefined();
  });

  it.each([
    ['a standard alert', { ...alertData, level: 'Standard', critical: 'false' }, 'a1', 'time-sensitive'],
    ['a chat message', { type: 'chat_message', channelCid: 'messaging:x' }, undefined, 'active'],
  ])(
    'sends %s as a notification tagged with its alert, at its interruption level',
    async (_what, data, tag, level) => {
      sends.length = 0;
      await sendPush(settings(), ['tok-4'], {
        notification: { title: 'T', body: 'B' },
        data,
        critical: false,
      });
      const message = sends[0]!.body.message as {
        android: Record<string, unknown> & { notification: Record<string, unknown> };
        apns: { headers: Record<string, string>; payload: { aps: Record<string, unknown> } };
      };
      expect(message.android.notification).toMatchObject({ channel_id: 'alerts_channel' });
      expect([message.android.notification.tag, message.android.collapse_key]).toEqual([tag, tag]);
      expect(message.apns.headers['apns-collapse-id']).toBe(tag);
      expect(message.apns.payload.aps['interruption-level']).toBe(level);
      expect(message.apns.payload.aps.sound).toBe('default');
    },
  );

  it('reports every token failed when FCM is not configured or relay tokens have no relay', async () => {
    expect(await sendPush(readSettings({}), ['tok', 'relay:abc'], { data: {}, critical: false })).toEqual({
      sent: [],
      failed: ['relay:abc', 'tok'],
      invalid: [],
    });
  });
});

describe('APNs', () => {
  let server: Http2Server;
  let origin = '';
  let publicKey: Awaited<ReturnType<typeof generateKeyPair>>['publicKey'];
  let keyText = '';
  const requests: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  const GONE = 'a'.repeat(64);
  const BAD = 'b'.repeat(64);
  const BUSY = 'c'.repeat(64);
  const OK = ['d'.repeat(64), 'e'.repeat(64)];

  beforeAll(async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    publicKey = pair.publicKey;
    keyText = await exportPKCS8(pair.privateKey);
    // APNs speaks HTTP/2 only; the stand-in does so without TLS (the origin is a setting).
    server = createHttp2Server();
    server.on('stream', (stream, headers) => {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (text += c));
      stream.on('end', () => {
        requests.push({ headers, body: JSON.parse(text) as Record<string, unknown> });
        const token = String(headers[':path']).split('/').pop();
        const [status, reason] =
          token === GONE
            ? [410, 'Unregistered']
            : token === BAD
              ? [400, 'BadDeviceToken']
              : token === BUSY
                ? [503, 'ServiceUnavailable']
                : [200, ''];
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const settings = () =>
    readSettings({
      ORVA_APNS_KEY: keyText,
      ORVA_APNS_KEY_ID: 'CLE1234567',
      ORVA_APNS_TEAM_ID: 'EQUIPE1234',
      ORVA_APNS_ENDPOINT: origin,
    });
  const alert = (critical: boolean) => ({
    notification: { title: 'Incendie', body: 'Rue des Lilas' },
    data: {
      type: 'alert',
      alertID: 'a9',
      title: 'Incendie',
      body: 'Rue des Lilas',
      level: critical ? 'Critique' : 'Standard',
      mode: 'Sondage',
      critical: String(critical),
    },
    critical,
  });

  it.each([
    [true, { critical: 1, name: 'default', volume: 1 }, 'critical'],
    [false, 'default', 'time-sensitive'],
  ])(
    'sends an alert (critical: %s) signed with the team key, with its sound, level, expiry and collapse id',
    async (critical, sound, level) => {
      requests.length = 0;
      const before = Math.floor(Date.now() / 1000);
      const result = await sendPush(settings(), OK, alert(critical));
      expect(result).toEqual({ sent: expect.arrayContaining(OK), failed: [], invalid: [] });
      expect(requests.map((r) => r.headers[':path']).sort()).toEqual(OK.map((t) => `/3/device/${t}`));
      const { headers, body } = requests[0]!;
      expect(headers).toMatchObject({
        'apns-topic': 'com.kestrovan.orva',
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': 'a9',
      });
      const expiry = Number(headers['apns-expiration']);
      expect(expiry).toBeGreaterThanOrEqual(before + 3600);
      expect(expiry).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 3600);
      const jwt = String(headers.authorization).replace(/^bearer /, '');
      const { payload, protectedHeader } = await jwtVerify(jwt, publicKey, { issuer: 'EQUIPE1234' });
      expect(protectedHeader).toMatchObject({ alg: 'ES256', kid: 'CLE1234567' });
      expect(typeof payload.iat).toBe('number');
      expect(body).toMatchObject({
        alertID: 'a9',
        critical: String(critical),
        aps: { alert: { title: 'Incendie', body: 'Rue des Lilas' }, sound, 'interruption-level': level },
      });
    },
  );

  it('condemns the tokens APNs no longer knows, not those of a busy service', async () => {
    const result = await sendPush(settings(), [GONE, BAD, BUSY, OK[0]!], alert(true));
    expect(result.sent).toEqual([OK[0]]);
    expect(result.invalid.sort()).toEqual([GONE, BAD].sort());
    expect(result.failed.sort()).toEqual([GONE, BAD, BUSY].sort());
  });

  it('sends each kind of token only where it can arrive', async () => {
    requests.length = 0;
    // No FCM configured: the FCM token fails alone; the APNs token still goes to APNs.
    const result = await sendPush(settings(), [OK[0]!, 'dXk3:APA91b-jeton-fcm'], alert(false));
    expect(result).toEqual({ sent: [OK[0]], failed: ['dXk3:APA91b-jeton-fcm'], invalid: [] });
    expect(requests.map((r) => r.headers[':path'])).toEqual([`/3/device/${OK[0]}`]);
    // Without the APNs key, APNs tokens fail: nothing is sent anywhere else.
    expect(await sendPush(readSettings({}), [OK[0]!], alert(false))).toEqual({
      sent: [],
      failed: [OK[0]],
      invalid: [],
    });
  });
});
