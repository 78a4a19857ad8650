/** Organisations for the alert benchmarks, and the baseline of what a send reads. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_ORG } from '@orva/server/seed/demo';
import { largeOrganisationFolder } from '../e2e/largeOrganisationData.ts';

/** The demo organisation and `count` more members, every member (the demo's own too) with a device. */
export function benchDataFolder(count: number): Promise<{ dataDir: string; numbers: string[] }> {
  return largeOrganisationFolder({
    count,
    name: 'bench',
    firstname: (i) => `M${i}`,
    lastname: 'BANC',
    demoDevices: true,
  });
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
