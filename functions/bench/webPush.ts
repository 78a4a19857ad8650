/**
 * Web Push to the web members of a large alert: the messages are encrypted for each subscription and
 * posted to a stand-in push service on 127.0.0.1 that answers after a push service's usual delay. Prints
 * the time to post them all and the server's own time per message; asserts nothing.
 *
 *   npx tsx bench/webPush.ts
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebTarget } from '@orva/shared';
import { generateVAPIDKeys } from 'web-push';
import { note } from '@orva/server/bench/goal';
import { sendWebPush } from '../lib/webpush.ts';
import type { FunctionSettings } from '../lib/settings.ts';

const TARGETS = Number(process.env.BENCH_WEB_TARGETS ?? 1000);
/** A push service's answer time, as seen from a server near it. */
const SERVICE_DELAY_MS = Number(process.env.BENCH_PUSH_SERVICE_DELAY_MS ?? 50);

async function run(delay: number): Promise<string> {
  const service = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.statusCode = 201;
        res.end();
      }, delay),
    );
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  try {
    const vapid = generateVAPIDKeys();
    const targets: WebTarget[] = Array.from({ length: TARGETS }, (_, i) => {
      const browserKey = createECDH('prime256v1');
      browserKey.generateKeys();
      return {
        token: `webpush:${i}`,
        endpoint: `${origin}/push/${i}`,
        keys: { p256dh: browserKey.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
      };
    });
    const settings = {
      webPushPublicKey: vapid.publicKey,
      webPushPrivateKey: vapid.privateKey,
      webPushSubject: 'mailto:banc@orva.invalid',
      webPushExtraOrigins: [origin],
    } as FunctionSettings;
    const payload = JSON.stringify({
      notification: { title: 'Banc', body: 'Banc' },
      data: { type: 'alert' },
    });
    const times: number[] = [];
    let sent = 0;
    for (let round = 0; round < 3; round++) {
      const cpu = process.cpuUsage();
      const started = performance.now();
      sent = (await sendWebPush(settings, targets, payload)).sent.length;
      const { user, system } = process.cpuUsage(cpu);
      times.push(performance.now() - started, (user + system) / 1000 / TARGETS);
    }
    const walls = times.filter((_, i) => i % 2 === 0).sort((a, b) => a - b);
    const perMessage = times.filter((_, i) => i % 2 === 1).sort((a, b) => a - b);
    return `${walls[1]!.toFixed(0)} ms for all (median of 3), ${perMessage[1]!.toFixed(2)} ms of the server per message, ${sent} of ${TARGETS} accepted`;
  } finally {
    service.close();
  }
}

console.log(`Web Push to ${TARGETS} web members`);
note(`push service answering at once`, await run(0));
note(`push service answering in ${SERVICE_DELAY_MS} ms`, await run(SERVICE_DELAY_MS));
