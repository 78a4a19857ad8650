// Delivery reports are written in batches: a server process killed with SIGKILL while phones report
// keeps every report it answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query, Users } from 'node-appwrite';
import { afterAll, expect, it } from 'vitest';
import { memberLabel, memberRecordPermissions, orgDocumentPermissions, userIdForMember } from '@orva/shared';
import { receiptId } from '../lib/receipts.ts';
import { Device, type Running } from './harness.ts';

const SERVER_DIR = join(import.meta.dirname, '..', '..', 'server');
/**
 * One directory serves both launches of the server, so the second process starts from whatever the
 * killed one had put on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orva-receipts-crash-'));
const KEY = 'receipts-crash-test-key';
const ORG = 'KILL';
const PHONES = 40;
/**
 * Holds the process launched last, so the cleanup can kill it even when the test fails halfway.
 */
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server in its own process (node with the tsx loader, so SIGKILL hits the server itself). */
async function launch(): Promise<{ proc: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address can only be learned from what the
  // server prints.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir], {
    cwd: SERVER_DIR,
    env: { ...process.env, ORVA_SERVER_KEY: KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because one line may arrive in pieces; stderr goes into the
    // same text so that an early exit is reported with its cause.
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Rejects only if the server stops before it printed its address. Once the promise is resolved
    // this has no effect, so the later SIGKILL raises no error here.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { proc, url };
}

const admin = (url: string) => {
  const client = new Client().setEndpoint(`${url}/v1`).setProject('orva').setKey(KEY);
  return { db: new Databases(client), users: new Users(client) };
};

it('keeps every answered report after SIGKILL and restart', async () => {
  const first = await launch();
  const { db, users } = admin(first.url);
  const phones: { device: Device; userId: string }[] = [];
  const names: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const numbers = `07${String(i).padStart(8, '0')}`;
    const firstname = `P${i}`;
    await db.createDocument({
      databaseId: 'orva',
      collectionId: 'users',
      documentId: 'unique()',
      data: { numbers, firstname, lastname: 'KILL', codeOrg: ORG },
      permissions: await memberRecordPermissions(ORG),
    });
    // The id is derived from the number and the organisation; the same id later gives the
    // receipt's id through `receiptId`.
    const userId = await userIdForMember(numbers, ORG);
    await users.create({ userId, name: numbers });
    await users.updateLabels({ userId, labels: [await memberLabel(ORG)] });
    const device = new Device({ url: first.url, config: { projectId: 'orva' } } as unknown as Running);
    const token = await users.createToken({ userId });
    await device.openSession(userId, token.secret);
    phones.push({ device, userId });
    names.push(`${firstname} KILL`);
  }
  const alert = await db.createDocument({
    databaseId: 'orva',
    collectionId: 'alerts',
    documentId: 'unique()',
    data: { codeOrg: ORG, titre: 'T', motif: 'M', benevole: names.join(', '), active: true },
    permissions: await orgDocumentPermissions(ORG),
  });

  // Each phone reports its steps one after the other, as a device does; answered reports are kept.
  const answered: { userId: string; step: string }[] = [];
  let stop = false;
  // A phone stops when `stop` is seen between two rounds, when a call throws, or after round 51,
  // which makes 52 rounds of 3 steps, 156 reports at most.
  const report = async ({ device, userId }: (typeof phones)[number]) => {
    for (let round = 0; !stop; round++) {
      for (const step of ['received', 'shown', 'opened']) {
        try {
          const r = await device.run('report_delivery', { alertId: alert.$id, step, via: 'relay' });
          // Noted only once the reply has come back, so a report cut off by the kill is not
          // claimed as kept.
          if (r.body.recorded === true) answered.push({ userId, step });
        } catch {
          return; // the server is gone
        }
      }
      if (round > 50) return;
    }
  };
  const running = phones.map(report);
  // Waits for 40 answers in total, not one per phone, so the kill falls while the phones are still
  // reporting.
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (answered.length >= PHONES) {
        clearInterval(poll);
        resolve();
      }
    }, 2);
  });
  // The listener is attached before the kill so that the exit cannot be missed.
  const exited = new Promise((r) => first.proc.once('exit', r));
  first.proc.kill('SIGKILL');
  stop = true;
  // Every loop must have ended before the comparison, or `answered` could still grow; waiting for
  // the exit keeps two servers from sharing the directory.
  await Promise.all(running);
  await exited;

  const second = await launch();
  const after = admin(second.url).db;
  const receipts = await after.listDocuments({
    databaseId: 'orva',
    collectionId: 'receipts',
    queries: [Query.equal('alertId', alert.$id), Query.limit(5000)],
  });
  const byId = new Map(receipts.documents.map((d) => [d.$id, d as unknown as Record<string, unknown>]));
  expect(answered.length).toBeGreaterThanOrEqual(PHONES);
  // A step reported in several rounds appears several times here and checks the same field of the
  // same receipt.
  for (const { userId, step } of answered) {
    const receipt = byId.get(receiptId(alert.$id, userId));
    expect(receipt?.[step], `${userId} ${step}`).toEqual(expect.any(String));
  }
  second.proc.kill('SIGKILL');
}, 120_000);
