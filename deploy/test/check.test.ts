// `check` on a data folder and an environment file: a complete production setting reports nothing
// missing; each gap is named, and the command exits 1 while any remains.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '@orva/server';
import { main } from '../src/orva/main.ts';

let smtp: SMTPServer;
let dataDir: string;
let complete: Record<string, string>;

beforeAll(async () => {
  smtp = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS'] });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  dataDir = mkdtempSync(join(tmpdir(), 'orva-check-'));
  await (await startServer({ port: 0, dataDir, seed: undefined })).close();
  const account = join(dataDir, 'fcm.json');
  writeFileSync(account, '{}');
  const apnsKey = join(dataDir, 'apns.p8');
  writeFileSync(apnsKey, '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----\n');
  complete = {
    ORVA_APNS_KEY: apnsKey,
    ORVA_APNS_KEY_ID: 'CLE1234567',
    ORVA_APNS_TEAM_ID: 'EQUIPE1234',
    ORVA_SMTP_URL: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    ORVA_WEB_PUSH_SUBJECT: 'mailto:tech@asso.example',
    ORVA_FCM_SERVICE_ACCOUNT: account,
    ORVA_CHAT_SECRET: 'valeur-secrete-du-chat',
    ORVA_TRUST_PROXY: '1',
  };
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

async function check(env: Record<string, string>): Promise<{ status: number; lines: string[] }> {
  const file = join(mkdtempSync(join(tmpdir(), 'orva-env-')), 'orva.env');
  writeFileSync(
    file,
    Object.entries(env)
      .map(([k, v]) => `${k}="${v}"`)
      .join('\n') + '\n',
  );
  const lines: string[] = [];
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVA_')));
  const status = await main(['check', '--data', dataDir, '--env-file', file], base, (l) => lines.push(l));
  return { status, lines };
}

describe('check', () => {
  it('finds nothing missing in a complete setting, and prints no secret', async () => {
    const r = await check(complete);
    expect(r.lines.filter((l) => l.startsWith('missing'))).toEqual([]);
    expect(r.lines.at(-1)).toBe('nothing missing');
    expect(r.status).toBe(0);
    expect(r.lines.join('\n')).not.toContain('valeur-secrete-du-chat');
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['no SMTP server', { ORVA_SMTP_URL: '' }, /^missing SMTP .*ORVA_SMTP_URL is not set/],
    [
      'an SMTP server that does not answer',
      { ORVA_SMTP_URL: 'smtp://127.0.0.1:1' },
      /^missing SMTP .*refuses or does not answer/,
    ],
    ['demonstration numbers', { ORVA_DEMO_NUMBERS: '0639980001' }, /^missing demo .*ORVA_DEMO_NUMBERS/],
    ['no FCM account', { ORVA_FCM_SERVICE_ACCOUNT: '' }, /^missing push keys .*Android phones/],
    ['no APNs key', { ORVA_APNS_KEY: '' }, /^missing push keys .*iPhones get no alert push/],
    ['an APNs key file that is not there', { ORVA_APNS_KEY: '/nope.p8' }, /^missing push keys .*nope\.p8/],
    [
      'an FCM account file that is not there',
      { ORVA_FCM_SERVICE_ACCOUNT: '/nope.json' },
      /^missing push keys .*does not exist/,
    ],
    ['no chat secret', { ORVA_CHAT_SECRET: '' }, /^missing chat key /],
    [
      'an address service the page may not reach',
      { VITE_ADDRESS_SEARCH_ENDPOINT: 'https://adresses.asso.example' },
      /^missing address search .*ORVA_APP_ORIGINS does not name/,
    ],
    [
      'a release for phones without its store pages',
      { ORVA_NATIVE_RELEASE: '1', VITE_PLAY_STORE_URL: 'https://play.example/orva' },
      /^missing store addresses .*VITE_APP_STORE_URL is not set: a release for phones needs the App Store/,
    ],
    [
      'a release for phones with a store page a phone cannot open',
      {
        ORVA_NATIVE_RELEASE: '1',
        VITE_APP_STORE_URL: 'apps.example/orva',
        VITE_PLAY_STORE_URL: 'https://play.example/orva',
      },
      /^missing store addresses .*VITE_APP_STORE_URL \(apps\.example\/orva\) is not an address a phone can open/,
    ],
  ])('names %s and exits 1', async (_case, change, line) => {
    const r = await check({ ...complete, ...change });
    expect(r.lines).toContainEqual(expect.stringMatching(line));
    expect(r.status).toBe(1);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a web release, without store pages', {}, ['note', 'note']],
    [
      'a release for phones with both store pages',
      {
        ORVA_NATIVE_RELEASE: '1',
        VITE_APP_STORE_URL: 'itms-apps://apps.example/orva',
        VITE_PLAY_STORE_URL: 'https://play.example/orva',
      },
      ['ok', 'ok'],
    ],
  ])('passes %s', async (_case, change, levels) => {
    const r = await check({ ...complete, ...change });
    expect(r.lines.filter((l) => / store addresses /.test(l)).map((l) => l.split(' ')[0])).toEqual(levels);
    expect(r.status).toBe(0);
  });
});
