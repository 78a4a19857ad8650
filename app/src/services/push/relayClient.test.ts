/**
 * The relay client against a relay speaking the protocol of docs/push-relay.md on 127.0.0.1: the
 * stand-in lets a test drop the connection or deliver a push again, which the real relay does only
 * after a crash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { PushMessage } from './messages';
import { RelayClient, reconnectDelay } from './relayClient';

interface Relay {
  url: string;
  /** Query of each connection the client opened. */
  connections: URLSearchParams[];
  acks: number[];
  current(): ServerSocket;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const relay: Relay & { sockets: ServerSocket[] } = {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/relay/connect`,
    connections: [],
    acks: [],
    sockets: [],
    current: () => relay.sockets[relay.sockets.length - 1]!,
    close: () => new Promise((r) => server.close(() => r())),
  };
  server.on('connection', (socket, req) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    relay.connections.push(query);
    relay.sockets.push(socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; id: number };
      if (frame.type === 'ack') relay.acks.push(frame.id);
    });
    // A known device keeps its token; a new one gets a token and the secret that proves it.
    const token = query.get('token') ?? 'relay:tok-1';
    socket.send(
      JSON.stringify({ type: 'registered', token, ...(query.get('token') ? {} : { secret: 's3cret' }) }),
    );
  });
  return relay;
}

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const push = (id: number, alertID = 'a1') =>
  JSON.stringify({ type: 'push', id, notification: { title: 'T' }, data: { type: 'alert', alertID, n: 3 } });

// The page's WebSocket, as a browser has it: jsdom's events do not mix with Node's own socket.
vi.stubGlobal('WebSocket', NodeWebSocket);

describe('relay client', () => {
  let relay: Relay;
  let client: RelayClient | undefined;
  beforeEach(async () => {
    localStorage.clear();
    relay = await startRelay();
  });
  afterEach(async () => {
    client?.stop();
    await relay.close();
  });

  it('registers, then comes back after a lost connection with the token and the secret it was given', async () => {
    // No spread: the first retry waits half of the 1 s back-off.
    client = new RelayClient(
      relay.url,
      () => undefined,
      () => 0,
    );
    client.start();
    expect(await client.getToken()).toBe('relay:tok-1');
    expect(relay.connections[0]!.get('token')).toBeNull();

    relay.current().terminate();
    await until(() => relay.connections.length === 2);
    expect(Object.fromEntries(relay.connections[1]!)).toEqual({ token: 'relay:tok-1', secret: 's3cret' });
    await until(() => client!.isConnected);
    // Another client on this device (a reload) starts from the stored registration.
    const again = new RelayClient(relay.url, () => undefined);
    again.start();
    await until(() => relay.connections.length === 3);
    expect(relay.connections[2]!.get('secret')).toBe('s3cret');
    again.stop();
  });

  it('hands each push to the listener once, text values only, and acknowledges it after the listener ran', async () => {
    const received: PushMessage[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    client = new RelayClient(relay.url, async (m) => {
      received.push(m);
      await gate;
    });
    client.start();
    await client.getToken();
    relay.current().send(push(7));
    await until(() => received.length === 1);
    expect(relay.acks).toEqual([]); // not before the listener is done
    release();
    await until(() => relay.acks.length === 1);
    expect(received[0]).toEqual({ notification: { title: 'T' }, data: { type: 'alert', alertID: 'a1' } });

    // Delivered again (its acknowledgement was lost): acknowledged again, not shown twice.
    relay.current().send(push(7));
    relay.current().send(push(8, 'a2'));
    await until(() => relay.acks.length === 3);
    expect(relay.acks).toEqual([7, 7, 8]);
    expect(received.map((m) => m.data.alertID)).toEqual(['a1', 'a2']);
  });

  it('acknowledges a push whose listener failed, so that it does not come back for ever', async () => {
    client = new RelayClient(relay.url, () => {
      throw new Error('screen failed');
    });
    client.start();
    await client.getToken();
    relay.current().send(push(9));
    await until(() => relay.acks.length === 1);
  });

  it('remembers the pushes it handled across a reload of the page', async () => {
    const first: string[] = [];
    client = new RelayClient(relay.url, (m) => void first.push(m.data.alertID!));
    client.start();
    await client.getToken();
    relay.current().send(push(11));
    await until(() => relay.acks.length === 1);
    client.stop();

    const second: string[] = [];
    client = new RelayClient(relay.url, (m) => void second.push(m.data.alertID!));
    client.start();
    await until(() => relay.connections.length === 2 && client!.isConnected);
    relay.current().send(push(11));
    await until(() => relay.acks.length === 2);
    expect([first, second]).toEqual([['a1'], []]);
  });

  it.each([
    [1000, 0, 500],
    [1000, 1, 1000],
    [8000, 0.5, 6000],
    [30_000, 0.25, 18_750],
  ])('waits between half and all of a %i ms back-off (draw %f → %i ms)', (backoff, draw, delay) => {
    expect(reconnectDelay(backoff, draw)).toBe(delay);
  });
});
