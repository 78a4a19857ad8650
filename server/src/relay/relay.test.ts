import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';

interface Frame {
  type: string;
  token?: string;
  secret?: string;
  id?: number;
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

/** A web device on the relay: collects every frame it receives. */
class RelayDevice {
  frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async connect(url: string, token = '', secret = ''): Promise<RelayDevice> {
    const q = token ? `?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}` : '';
    const d = new RelayDevice(new WebSocket(`${url.replace('http', 'ws')}/relay/connect${q}`));
    await d.until((f) => f.some((x) => x.type === 'registered'));
    return d;
  }
  get registered(): Frame {
    return this.frames.find((f) => f.type === 'registered')!;
  }
  pushes(): Frame[] {
    return this.frames.filter((f) => f.type === 'push');
  }
  async until(test: (frames: Frame[]) => boolean): Promise<void> {
    while (!test(this.frames)) await new Promise<void>((r) => this.waiters.push(r));
  }
  async close(): Promise<void> {
    this.ws.close();
    await new Promise((r) => this.ws.once('close', r));
  }
}

let server: RunningServer;
const send = (tokens: string[], data: Record<string, string>, key = server.serverKey) =>
  fetch(`${server.url}/relay/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-key': key },
    body: JSON.stringify({ tokens, notification: { title: 'Alerte ORVA', body: 'Feu de forêt' }, data }),
  });

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'orva-relay-')) });
});
afterAll(() => server.close());

describe('push relay', () => {
  it('delivers one push to two connected devices', async () => {
    const [a, b] = await Promise.all([RelayDevice.connect(server.url), RelayDevice.connect(server.url)]);
    expect(a.registered.token).toMatch(/^relay:/);
    expect(a.registered.token).not.toBe(b.registered.token);
    const res = await send([a.registered.token!, b.registered.token!, 'relay:inconnu'], {
      type: 'alert',
      alertID: 'a1',
    });
    expect(await res.json()).toMatchObject({
      accepted: [a.registered.token, b.registered.token],
      failed: ['relay:inconnu'],
      unknown: ['relay:inconnu'],
    });
    await Promise.all([a.until(() => a.pushes().length === 1), b.until(() => b.pushes().length === 1)]);
    for (const d of [a, b]) {
      expect(d.pushes()[0]).toMatchObject({
        notification: { title: 'Alerte ORVA', body: 'Feu de forêt' },
        data: { type: 'alert', alertID: 'a1' },
      });
    }
    await Promise.all([a.close(), b.close()]);
  });

  it('keeps a push for an offline device until it reconnects and acknowledges it', async () => {
    const first = await RelayDevice.connect(server.url);
    const { token, secret } = first.registered;
    await first.close();
    await send([token!], { type: 'alert', alertID: 'pendant-la-coupure' });

    const back = await RelayDevice.connect(server.url, token, secret);
    expect(back.registered).toEqual({ type: 'registered', token });
    await back.until(() => back.pushes().length === 1);
    expect(back.pushes()[0]!.data).toEqual({ type: 'alert', alertID: 'pendant-la-coupure' });
    back.ws.send(JSON.stringify({ type: 'ack', id: back.pushes()[0]!.id }));
    back.ws.send(JSON.stringify({ type: 'ping' }));
    await back.until((f) => f.some((x) => x.type === 'pong')); // the ack before it is handled
    await back.close();

    const again = await RelayDevice.connect(server.url, token, secret);
    await send([token!], { type: 'alert', alertID: 'suivante' });
    await again.until(() => again.pushes().length === 1);
    expect(again.pushes().map((p) => p.data!.alertID)).toEqual(['suivante']);
    await again.close();
  });

  it('gives a new token to a device that presents a token without its secret, and refuses senders without the key', async () => {
    const owner = await RelayDevice.connect(server.url);
    const thief = await RelayDevice.connect(server.url, owner.registered.token, 'mauvais');
    expect(thief.registered.token).not.toBe(owner.registered.token);
    expect((await send([owner.registered.token!], { type: 'alert' }, 'mauvaise-cle')).status).toBe(401);
    await Promise.all([owner.close(), thief.close()]);
  });

  it('keeps the newest 100 pushes of a device that stays away', async () => {
    const first = await RelayDevice.connect(server.url);
    const { token, secret } = first.registered;
    await first.close();
    for (let i = 0; i < 105; i++) await send([token!], { type: 'alert', alertID: `a${i}` });
    const back = await RelayDevice.connect(server.url, token, secret);
    await back.until(() => back.pushes().length === 100);
    const ids = back.pushes().map((p) => p.data!.alertID);
    expect(ids[0]).toBe('a5');
    expect(ids.at(-1)).toBe('a104');
    await back.close();
  });

  it('with owners, delivers a token only to the member whose device claimed it', async () => {
    const device = await RelayDevice.connect(server.url);
    const { token, secret } = device.registered;
    const claim = (body: Record<string, unknown>, key = server.serverKey) =>
      fetch(`${server.url}/relay/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-key': key },
        body: JSON.stringify(body),
      });
    const sendFor = async (owners: Record<string, string[]>) =>
      (await (
        await fetch(`${server.url}/relay/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
          body: JSON.stringify({ tokens: [token], data: { type: 'alert' }, owners }),
        })
      ).json()) as { accepted: string[]; unclaimed: string[] };

    expect(await sendFor({ [token!]: ['0611111111'] })).toMatchObject({ accepted: [], unclaimed: [token] });
    expect((await claim({ token, secret, owner: '0611111111' }, 'mauvaise-cle')).status).toBe(401);
    expect((await claim({ token, secret: 'devine', owner: '0611111111' })).status).toBe(403);
    expect((await claim({ token, secret })).status).toBe(400);
    expect((await claim({ token, secret, owner: '0611111111' })).status).toBe(200);
    expect(await sendFor({ [token!]: ['0699999999'] })).toMatchObject({ accepted: [], unclaimed: [token] });
    expect(await sendFor({ [token!]: ['0699999999', '0611111111'] })).toMatchObject({
      accepted: [token],
      unclaimed: [],
    });
    await device.until(() => device.pushes().length === 1);
    await device.close();
  });
});
