/**
 * Data folders of large organisations for the end-to-end tests and the benchmarks: the demo organisation
 * and `count` more members, each with a relay device claimed for them, offline. The records are written by
 * the server from a seed file and the devices straight into the relay's table (registering thousands of
 * WebSocket devices one by one would take most of the run); the server is then started on the folder
 * without a seed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { memberRecordPermissions } from '@orva/shared';
import { startServer } from '@orva/server';
import { DEMO_ORG, demoSeed } from '@orva/server/seed/demo';

/** The number of the crew's `i`-th member. */
export const crewNumber = (i: number): string => `07${String(i).padStart(8, '0')}`;

export interface Crew {
  count: number;
  /** Names the folder and the devices' tokens (`relay:<name>-<i>`). */
  name: string;
  firstname: (i: number) => string;
  lastname: string;
  /** The demo's own members get a device too. */
  demoDevices?: boolean;
}

export async function largeOrganisationFolder(crew: Crew): Promise<{ dataDir: string; numbers: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), `orva-${crew.name}-`));
  const seed = demoSeed(Date.now());
  const permissions = await memberRecordPermissions(DEMO_ORG.codeOrg);
  const numbers = Array.from({ length: crew.count }, (_, i) => crewNumber(i));
  const devices: [token: string, owner: string][] = [];
  const withDevice = <T extends { numbers?: unknown }>(u: T, token: string): T => {
    devices.push([token, String(u.numbers)]);
    return { ...u, fcmToken: token };
  };
  seed.users = [
    ...(seed.users ?? []).map((u, i) =>
      crew.demoDevices && u.codeOrg === DEMO_ORG.codeOrg ? withDevice(u, `relay:${crew.name}-demo-${i}`) : u,
    ),
    ...numbers.map((n, i) =>
      withDevice(
        {
          // Ids of our own: tens of thousands drawn in the same few milliseconds may meet (the random
          // part of a generated id is 28 bits), which stops the seed.
          $id: `${crew.name}-${i}`,
          numbers: n,
          firstname: crew.firstname(i),
          lastname: crew.lastname,
          email: `m${i}@example.org`,
          antenne: 'Montpellier Centre',
          deviceID: 'unknown',
          dept: DEMO_ORG.dept,
          codeOrg: DEMO_ORG.codeOrg,
          astreinte: true,
          vacation: false,
          $permissions: permissions,
        },
        `relay:${crew.name}-${i}`,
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
