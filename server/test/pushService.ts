/**
 * A Web Push service stand-in on 127.0.0.1, as the browsers' push services behave: it hands out
 * subscriptions (an endpoint and the browser-side keys, made here and kept here), accepts the server's
 * encrypted POSTs, and decrypts them with the subscription's private key as a browser would.
 *
 *   const push = await startPushService();
 *   const sub = push.subscribe();                       // { endpoint, keys } as a browser gives it
 *   … the server sends …
 *   const m = await push.waitFor(sub.endpoint);         // { headers, clear: '{"notification":…}' }
 *   push.expire(sub.endpoint);                          // the browser dropped it: 410 from now on
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Decrypts a Web Push message body (RFC 8291 over the aes128gcm content coding of RFC 8188) as the
 * browser holding the subscription's private key and auth secret does. One record, as push messages are.
 */
export function decryptPush(body: Buffer, subscriber: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscriber.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record of a push message');
  return padded.subarray(0, end).toString('utf8');
}

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The decrypted payload, or null when it could not be decrypted for a subscription of ours. */
  clear: string | null;
}

export interface PushServiceStandIn {
  origin: string;
  subscribe(): StandInSubscription;
  expire(endpoint: string): void;
  requests: PushRequest[];
  messagesFor(endpoint: string): PushRequest[];
  /** Resolves with the `count`-th request for this endpoint (1 = the first), once it has arrived. */
  waitFor(endpoint: string, count?: number, timeoutMs?: number): Promise<PushRequest>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const subs = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const gone = new Set<string>();
  const requests: PushRequest[] = [];
  const waiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks);
      const sub = subs.get(path);
      let clear: string | null = null;
      if (sub && !gone.has(path)) {
        try {
          clear = decryptPush(body, sub.ecdh, sub.auth);
        } catch {
          clear = null;
        }
      }
      requests.push({ path, headers: req.headers, body, clear });
      waiters.splice(0).forEach((w) => w());
      res.statusCode = gone.has(path) ? 410 : sub ? 201 : 404;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pathOf = (endpoint: string) => new URL(endpoint).pathname;
  const messagesFor = (endpoint: string) => requests.filter((r) => r.path === pathOf(endpoint));

  return {
    origin,
    requests,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      subs.set(path, { ecdh, auth });
      return {
        endpoint: origin + path,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    expire(endpoint) {
      gone.add(pathOf(endpoint));
    },
    messagesFor,
    async waitFor(endpoint, count = 1, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const all = messagesFor(endpoint);
        if (all.length >= count) return all[count - 1]!;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no push for ${endpoint} within ${timeoutMs} ms`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => (clearTimeout(t), r()));
        });
      }
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
