/**
 * Web devices for benchmarks: plain WebSocket clients of the push relay that acknowledge every push
 * and note when each arrived, keyed by one of its data fields.
 */
import WebSocket from 'ws';

export interface BenchDevice {
  ws: WebSocket;
  token: string;
  /** Binds the token to a member, as the member's own claim through `claim_push_token` does. */
  claim(server: { url: string; serverKey: string }, owner: string): Promise<void>;
  /** Arrival time (`now()`) of each push, by the value of its data field `key`. */
  got: Map<string, number>;
}

export function connectRelayDevices(
  serverUrl: string,
  count: number,
  key: string,
  now: () => number,
): Promise<BenchDevice[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<BenchDevice>((resolve) => {
          const ws = new WebSocket(`${serverUrl.replace('http', 'ws')}/relay/connect`);
          const got = new Map<string, number>();
          ws.on('message', (raw) => {
            const f = JSON.parse(raw.toString()) as {
              type: string;
              token?: string;
              id?: number;
              data?: Record<string, string>;
            };
            if (f.type === 'registered') {
              const { token, secret } = f as unknown as { token: string; secret: string };
              resolve({
                ws,
                token,
                got,
                async claim(server, owner) {
                  const res = await fetch(`${server.url}/relay/claim`, {
                    method: 'POST',
                    headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
                    body: JSON.stringify({ token, secret, owner }),
                  });
                  if (!res.ok) throw new Error(`claim answered ${res.status}`);
                },
              });
            }
            if (f.type === 'push') {
              got.set(f.data![key]!, now());
              ws.send(JSON.stringify({ type: 'ack', id: f.id }));
            }
          });
        }),
    ),
  );
}
