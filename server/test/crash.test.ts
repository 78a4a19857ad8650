// A server process killed with SIGKILL in the middle of a burst of writes keeps every write it
// answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import { afterAll, expect, it } from 'vitest';

const SERVER_DIR = join(import.meta.dirname, '..');
/**
 * Both launches use this one folder: the second process has only what the killed one left in it,
 * and that is what the test compares with the answered writes.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orva-crash-'));
const KEY = 'crash-test-key';
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `src/main.ts` in its own process (node with the tsx loader, so SIGKILL hits the server itself). */
async function launch(): Promise<{ proc: ChildProcess; endpoint: string }> {
  // Port 0 lets the system choose a free port, so the address is known only from the process
  // output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir], {
    cwd: SERVER_DIR,
    env: { ...process.env, ORVA_SERVER_KEY: KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeping the latest process here lets `afterAll` kill it even when the test fails halfway.
  child = proc;
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(`${m[1]}/v1`);
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the address has resolved the promise, this reject has no effect, so the later kill does
    // not turn into an error.
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { proc, endpoint };
}

const databases = (endpoint: string) =>
  new Databases(new Client().setEndpoint(endpoint).setProject('orva').setKey(KEY));

it('keeps every acknowledged write after SIGKILL and restart', async () => {
  const first = await launch();
  const db = databases(first.endpoint);
  const created = new Set<string>();
  const updated = new Set<string>();
  let stop = false;

  async function writer(w: number): Promise<void> {
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      try {
        await db.createDocument({
          databaseId: 'orva',
          collectionId: 'alerts',
          documentId: id,
          data: { codeOrg: 'CRASH', titre: id },
        });
        // An id enters the set only after its await returns, so each set holds answered writes and
        // nothing still in flight at the kill.
        created.add(id);
        await db.updateDocument({
          databaseId: 'orva',
          collectionId: 'alerts',
          documentId: id,
          data: { dispo: `ack ${id}` },
        });
        updated.add(id);
      } catch {
        return; // the server is gone
      }
    }
  }
  const writers = Array.from({ length: 16 }, (_, w) => writer(w));
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (created.size >= 300) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
  // The listener is attached before the kill so that the exit event cannot be missed. Awaiting it
  // later keeps the two processes from using the data folder at the same time.
  const exited = new Promise((r) => first.proc.once('exit', r));
  first.proc.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  await exited;

  const second = await launch();
  const after = databases(second.endpoint);
  const found = new Map<string, unknown>();
  let cursor: string | undefined;
  // A page shorter than 5000 is the last one; a full page gives its last id as the next cursor.
  for (;;) {
    const page = await after.listDocuments({
      databaseId: 'orva',
      collectionId: 'alerts',
      queries: [
        Query.equal('codeOrg', 'CRASH'),
        Query.limit(5000),
        ...(cursor ? [Query.cursorAfter(cursor)] : []),
      ],
    });
    for (const d of page.documents) found.set(d.$id, d.dispo);
    if (page.documents.length < 5000) break;
    cursor = page.documents.at(-1)!.$id;
  }
  expect(created.size).toBeGreaterThanOrEqual(300);
  // The check goes one way only: a write that was stored but never answered may appear in `found`
  // without failing the test.
  for (const id of created) expect(found.has(id), `created ${id}`).toBe(true);
  for (const id of updated) expect(found.get(id), `updated ${id}`).toBe(`ack ${id}`);
  second.proc.kill('SIGKILL');
});
