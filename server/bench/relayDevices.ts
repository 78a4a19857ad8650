/**
 * Web devices for benchmarks: plain WebSocket clients of the push relay that acknowledge every push
 * and note when each arrived, keyed by one of its data fields.
 */
import WebSocket from 'ws';

export interface BenchDevice {
  ws: WebSocket;
  token: string;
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
            if (f.type === 'registered') resolve({ ws, token: f.token!, got });
            if (f.type === 'push') {
              got.set(f.data![key]!, now());
              ws.send(JSON.stringify({ type: 'ack', id: f.id }));
            }
          });
        }),
    ),
  );
}
