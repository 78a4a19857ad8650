/** A web device on the embedded server's relay, collecting the pushes it receives. */
import WebSocket from 'ws';
import type { Running } from './harness.ts';

/**
 * One shape for the frames the phone handles: `token` and `secret` come with "registered", `data`
 * with "push".
 */
export interface PushFrame {
  type: string;
  token?: string;
  secret?: string;
  data?: Record<string, string>;
}

export class RelayPhone {
  pushes: PushFrame[] = [];
  token = '';
  secret = '';
  private constructor(private readonly ws: WebSocket) {}

  static async connect(server: Running): Promise<RelayPhone> {
    // Replaces only the first "http", so an https address becomes wss.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/relay/connect`);
    const phone = new RelayPhone(ws);
    // Settles on the "registered" frame, not on the opening of the socket, so the token and secret
    // are set when the caller gets the phone. The same listener goes on collecting pushes
    // afterwards.
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as PushFrame;
        if (f.type === 'registered') {
          phone.token = f.token!;
          phone.secret = f.secret!;
          resolve();
        } else if (f.type === 'push') phone.pushes.push(f);
      });
    });
    return phone;
  }

  /** Waits for a push matching `test`, up to a deadline. */
  async next(test: (f: PushFrame) => boolean): Promise<PushFrame> {
    const deadline = Date.now() + 5000;
    // Pushes are never removed from the list, so one that arrived before the call is found at
    // once, and the same push can be found again.
    for (;;) {
      const found = this.pushes.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such push arrived');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.ws.close();
  }
}
