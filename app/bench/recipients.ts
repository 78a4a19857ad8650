/** Organisations for the alert benchmarks, and the baseline of what a send reads. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { memberRecordPermissions } from '@orva/shared';
import { startServer } from '@orva/server';
import { DEMO_ORG, demoSeed } from '@orva/server/seed/demo';

export const benchNumber = (i: number): string => `07${String(i).padStart(8, '0')}`;

/**
 * A data folder holding the demo organisation and `count` more members, every member (the demo's own
 * too) with a relay device claimed for them, offline: the records written by the server from a seed
 * file, the devices straight into the relay's table (registering 50,000 WebSocket devices one by one
 * would take most of an hour). The server is then started on it without a seed.
 */
export async function benchDataFolder(count: number): Promise<{ dataDir: string; numbers: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-send-'));
  const seed = demoSeed(Date.now());
  const permissions = await memberRecordPermissions(DEMO_ORG.codeOrg);
  const numbers = Array.from({ length: count }, (_, i) => benchNumber(i));
  const devices: [token: string, owner: string][] = [];
  const withDevice = <T extends { numbers?: unknown }>(u: T, token: string): T => {
    devices.push([token, String(u.numbers)]);
    return { ...u, fcmToken: token };
  };
  seed.users = [
    ...(seed.users ?? []).map((u, i) =>
      u.codeOrg === DEMO_ORG.codeOrg ? withDevice(u, `relay:bench-demo-${i}`) : u,
    ),
    ...numbers.map((n, i) =>
      withDevice(
        {
          numbers: n,
          firstname: `M${i}`,
          lastname: 'BANC',
          email: `m${i}@example.org`,
          antenne: 'Montpellier Centre',
          deviceID: 'unknown',
          dept: DEMO_ORG.dept,
          codeOrg: DEMO_ORG.codeOrg,
          astreinte: true,
          vacation: false,
          $permissions: permissions,
        },
        `relay:bench-${i}`,
      ),
    ),
  ];
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const first = await startServer({ port: 0, dataDir, seed: seedFile, demoNumbers: [] });
  await first.close();
  const db = new Database(join(dataDir, 'orva.sqlite'));
  const insert = db.prepare(
    'INSERT INTO relay_devices (token, secret_hash, created_at, last_seen, owner) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const [token, owner] of devices) insert.run(token, 'x', Date.now(), Date.now(), owner);
  })();
  db.close();
  return { dataDir, numbers };
}

/**
 * The same rows a send reads, straight from SQLite (the baseline of the send figures): the recipient
 * attributes of every member of the organisation, median of `rounds` reads in ms.
 */
export function rawRead(dataDir: string, rounds = 5): { ms: number; rows: number } {
  const db = new Database(join(dataDir, 'orva.sqlite'), { readonly: true });
  const read = db.prepare(
    'SELECT id, seq, updated_at, a_numbers, a_firstname, a_lastname, a_email, a_antenne, a_astreinte, a_vacation, a_fcmToken, a_pushTargets FROM doc_users WHERE a_codeOrg = ?',
  );
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    rows = read.raw().all(DEMO_ORG.codeOrg).length;
    times.push(performance.now() - t);
  }
  db.close();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(rounds / 2)]!, rows };
}
