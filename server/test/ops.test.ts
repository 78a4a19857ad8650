// What operators watch: `/v1/health` for uptime checks (through the SDK's Health service too), and
// `/metrics` in the Prometheus text format, closed to everyone without the server key or the metrics token.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ID } from 'node-appwrite';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { type TestServer, startTestServer } from './helpers.ts';

let smtp: SMTPServer;
let smtpPort = 0;
let server: TestServer;
const METRICS_TOKEN = 'jeton-de-lecture-des-mesures';

beforeAll(async () => {
  smtp = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS'] });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  server = await startTestServer({
    smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
    chatSecret: 'secret-du-chat',
    metricsToken: METRICS_TOKEN,
  });
});
afterAll(async () => {
  await server.stop();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

describe('/v1/health', () => {
  it("tells each part, beside the hosted backend's name, ping and status", async () => {
    const res = await fetch(`${server.endpoint}/health`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { services: { name: string; status: string }[] };
    expect(body).toMatchObject({ name: 'http', status: 'pass' });
    expect(body.services.map((s) => [s.name, s.status])).toEqual([
      ['database', 'pass'],
      ['relay', 'pass'],
      ['chat', 'pass'],
      ['smtp', 'pass'],
    ]);
  });

  it('answers 503 when the SMTP server does not answer, and "off" for what is not set', async () => {
    // A port that was free a moment ago and is closed again: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const deadPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const other = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${deadPort}`, chatSecret: '' });
    try {
      const res = await fetch(`${other.endpoint}/health`);
      expect(res.status).toBe(503);
      const body = (await res.json()) as { status: string; services: { name: string; status: string }[] };
      expect(body.status).toBe('fail');
      expect(Object.fromEntries(body.services.map((s) => [s.name, s.status]))).toEqual({
        database: 'pass',
        relay: 'pass',
        chat: 'off',
        smtp: 'fail',
      });
    } finally {
      await other.stop();
    }
  });
});

describe('/metrics', () => {
  it.each<[string, Record<string, string>]>([
    ['nobody', {}],
    ['a wrong key', { authorization: 'Bearer orva_0000' }],
    ['the project id as a key', { 'x-appwrite-key': 'orva' }],
    ['a session cookie', { cookie: 'a_session_orva=whatever' }],
  ])('is refused to %s', async (_case, headers) => {
    const res = await fetch(`${server.url}/metrics`, { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('orva_http_requests_total');
  });

  it('counts requests by status class, alerts and relay connections, and reads the event loop', async () => {
    await server.admin.databases.createDocument({
      databaseId: 'orva',
      collectionId: 'alerts',
      documentId: ID.unique(),
      data: { codeOrg: 'ORGA', titre: 'Incendie' },
    });
    await fetch(`${server.endpoint}/databases/orva/collections/nope/documents`, {
      headers: { 'x-appwrite-project': 'orva' },
    });
    for (const headers of <Record<string, string>[]>[
      { authorization: `Bearer ${METRICS_TOKEN}` },
      { 'x-appwrite-key': server.serverKey },
    ]) {
      const res = await fetch(`${server.url}/metrics`, { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(text).toMatch(/^orva_http_requests_total\{method="POST",status="2xx"\} [1-9]/m);
      expect(text).toMatch(/^orva_http_requests_total\{method="GET",status="4xx"\} [1-9]/m);
      expect(text).toMatch(/^orva_alerts_sent_total 1$/m);
      expect(text).toMatch(/^orva_relay_connected_devices 0$/m);
      expect(text).toMatch(/^orva_event_loop_lag_seconds\{quantile="0.99"\} \d/m);
      expect(text).toMatch(/^# TYPE orva_pushes_total counter$/m);
    }
  });
});

describe('a data folder in use', () => {
  it('refuses a second server while its server runs, and opens once it stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-in-use-'));
    const child = spawn(
      join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
      [join(import.meta.dirname, '..', 'src', 'main.ts'), '--data', dataDir, '--port', '0'],
      { env: { ...process.env, ORVA_SEED: '', ORVA_DATA: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('listening on')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
      });
      await expect(startServer({ port: 0, dataDir, seed: undefined })).rejects.toThrow(
        /in use by the server of process \d+ \(http:\/\/127\.0\.0\.1:\d+\): stop it first/,
      );
    } finally {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    const after = await startServer({ port: 0, dataDir, seed: undefined });
    await after.close();
  });
});
