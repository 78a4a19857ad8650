/**
 * A local stand-in of the SMS provider's REST API (the messages resource of twilio's API 2010-04-01) on
 * 127.0.0.1: it checks the account's credentials, keeps every message and answers as the provider does.
 * `failing` makes it refuse messages as the provider refuses an unreachable number.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInMessage {
  sid: string;
  to: string;
  from: string;
  body: string;
}

/**
 * Instances come from start alone, which listens first and builds the object once the port is
 * known. messages keeps what was accepted, in order of arrival; a refused request leaves no entry
 * there.
 */
export class SmsStandIn {
  readonly messages: StandInMessage[] = [];
  failing = false;
  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly accountSid: string,
    readonly authToken: string,
  ) {}

  static async start(
    accountSid = 'AC' + 'a'.repeat(32),
    authToken = 'jeton-du-fournisseur',
  ): Promise<SmsStandIn> {
    // The handler needs the instance, and the instance needs the port that listening yields. This
    // holder breaks the circle: it is filled last and read anew on each request.
    const started: { standIn?: SmsStandIn } = {};
    const server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      req.on('end', () => {
        const reply = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        const s = started.standIn!;
        const expected = 'Basic ' + Buffer.from(`${s.accountSid}:${s.authToken}`).toString('base64');
        // Credentials are checked before the path, so a wrong token gets 401 even on an unknown
        // address.
        if (req.headers.authorization !== expected)
          return reply(401, { code: 20003, message: 'Authenticate', status: 401 });
        if (req.method !== 'POST' || req.url !== `/2010-04-01/Accounts/${s.accountSid}/Messages.json`)
          return reply(404, { code: 20404, message: 'The requested resource was not found', status: 404 });
        const form = new URLSearchParams(raw);
        // Read on each request, so a test can switch refusals on and off while the server runs.
        // Nothing is stored on this branch.
        if (s.failing)
          return reply(400, {
            code: 21211,
            message: "The 'To' number is not a valid phone number.",
            status: 400,
          });
        // The sid is numbered from the messages already kept: the first one ends in 31 zeros and a
        // 1. A field absent from the form becomes an empty string.
        const message = {
          sid: 'SM' + String(s.messages.length + 1).padStart(32, '0'),
          to: form.get('To') ?? '',
          from: form.get('From') ?? '',
          body: form.get('Body') ?? '',
        };
        s.messages.push(message);
        reply(201, { ...message, account_sid: s.accountSid, status: 'queued', num_segments: '1' });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    started.standIn = new SmsStandIn(server, `http://127.0.0.1:${port}`, accountSid, authToken);
    return started.standIn;
  }

  /** The settings that point the functions at this stand-in. */
  settings(from = '+33700000000') {
    return {
      smsProvider: 'twilio',
      twilioAccountSid: this.accountSid,
      twilioAuthToken: this.authToken,
      smsFrom: from,
      twilioApiUrl: this.url,
    };
  }

  close(): Promise<void> {
    // Resolves even if the server was already closed, since the error handed to the callback is
    // dropped.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
