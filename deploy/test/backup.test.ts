// Backup while the server keeps writing, then restore onto the stopped data folder: every write the server
// acknowledged before the backup began is back, the database passes its integrity check, and secrets
// travel only when asked. Damaged or foreign files are refused without touching the data folder.
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, ID, Query } from 'node-appwrite';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { startServer } from '@orva/server';
import { databaseProblem } from '../src/orva/backup.ts';
import { main } from '../src/orva/main.ts';

async function orva(...argv: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await main(
    argv,
    { ...process.env, ORVA_DATA: '' },
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return { status, lines };
}

const admin = (url: string, key: string) =>
  new Databases(new Client().setEndpoint(`${url}/v1`).setProject('orva').setKey(key));

describe('backup and restore', () => {
  it('keeps every acknowledged write of a busy server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-backup-data-'));
    const out = join(mkdtempSync(join(tmpdir(), 'orva-backup-out-')), 'orva.tar.gz');
    let server = await startServer({ port: 0, dataDir, seed: undefined });
    const db = admin(server.url, server.serverKey);
    const write = (i: number, phase: string) =>
      db.createDocument({
        databaseId: 'orva',
        collectionId: 'antennes',
        documentId: ID.unique(),
        data: { name: `${phase} ${i}`, codeOrg: 'ORGA' },
      });
    // Acknowledged before the backup starts: all must come back.
    const before = await Promise.all(Array.from({ length: 100 }, (_, i) => write(i, 'avant')));
    // 200 more written while the copy is taken.
    const during = Promise.all(Array.from({ length: 200 }, (_, i) => write(i, 'pendant')));
    const backup = await orva('backup', '--data', dataDir, '--out', out);
    await during;
    expect(backup.status).toBe(0);
    expect(backup.lines[0]).toMatch(/backed up .* integrity ok/);
    expect(backup.lines[1]).toMatch(/secrets left out/);
    expect((statSync(out).mode & 0o777).toString(8)).toBe('600');
    const entries: string[] = [];
    await tar.list({ file: out, onReadEntry: (e) => void entries.push(e.path) });
    expect(entries.sort()).toEqual(['manifest.json', 'orva.sqlite']);

    // Written after the backup: gone once it is restored.
    await write(0, 'après');
    const refused = await orva('restore', '--data', dataDir, '--from', out);
    expect(refused.status).toBe(2);
    expect(refused.lines[0]).toMatch(/stop it first/);
    const keyBefore = readFileSync(join(dataDir, 'server-key'), 'utf8');
    await server.close();

    const restored = await orva('restore', '--data', dataDir, '--from', out);
    expect(restored.status).toBe(0);
    expect(restored.lines.join('\n')).toMatch(/secrets of this data folder kept/);
    expect(databaseProblem(join(dataDir, 'orva.sqlite'))).toBeUndefined();
    expect(readdirSync(dataDir).some((f) => f.startsWith('before-restore-'))).toBe(true);
    expect(readFileSync(join(dataDir, 'server-key'), 'utf8')).toBe(keyBefore);

    server = await startServer({ port: 0, dataDir, seed: undefined });
    try {
      const names = new Set<string>();
      let cursor: string | undefined;
      for (;;) {
        const page = await admin(server.url, server.serverKey).listDocuments({
          databaseId: 'orva',
          collectionId: 'antennes',
          queries: [Query.limit(100), ...(cursor ? [Query.cursorAfter(cursor)] : [])],
        });
        for (const d of page.documents) names.add(String(d.name));
        if (page.documents.length < 100) break;
        cursor = page.documents.at(-1)!.$id;
      }
      for (const d of before) expect(names).toContain(d.name);
      expect(names).not.toContain('après 0');
    } finally {
      await server.close();
    }
  });

  it('carries the secrets only with --with-secrets', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-backup-secrets-'));
    await (await startServer({ port: 0, dataDir, seed: undefined, chatSecret: '' })).close();
    const out = join(mkdtempSync(join(tmpdir(), 'orva-backup-out-')), 'with.tar.gz');
    expect((await orva('backup', '--data', dataDir, '--out', out, '--with-secrets')).status).toBe(0);
    const entries: string[] = [];
    await tar.list({ file: out, onReadEntry: (e) => void entries.push(e.path) });
    expect(entries.sort()).toEqual([
      'code-key',
      'manifest.json',
      'orva.sqlite',
      'server-key',
      'web-push-keys.json',
    ]);
    const elsewhere = mkdtempSync(join(tmpdir(), 'orva-restore-elsewhere-'));
    const r = await orva('restore', '--data', elsewhere, '--from', out);
    expect(r.lines.join('\n')).toMatch(/secrets restored: server-key, code-key, web-push-keys.json/);
    expect(readFileSync(join(elsewhere, 'server-key'), 'utf8')).toBe(
      readFileSync(join(dataDir, 'server-key'), 'utf8'),
    );
  });

  it.each<[string, (dir: string) => Promise<string>, RegExp]>([
    [
      'a file that is no archive',
      async (dir) => {
        writeFileSync(join(dir, 'x.tar.gz'), 'pas une sauvegarde');
        return join(dir, 'x.tar.gz');
      },
      /not a backup file/,
    ],
    [
      'an archive with a path outside the data folder',
      async (dir) => {
        writeFileSync(join(dir, 'evil'), 'x');
        writeFileSync(join(dir, 'manifest.json'), '{}');
        await tar.create({ gzip: true, file: join(dir, 'evil.tar.gz'), cwd: dir, preservePaths: true }, [
          'manifest.json',
          `../${dir.split('/').pop()!}/evil`,
        ]);
        return join(dir, 'evil.tar.gz');
      },
      /unexpected entries/,
    ],
    [
      "a database that is not ORVA's",
      async (dir) => {
        const Database = (await import('better-sqlite3')).default;
        const other = new Database(join(dir, 'orva.sqlite'));
        other.exec('CREATE TABLE t (x)');
        other.close();
        writeFileSync(
          join(dir, 'manifest.json'),
          JSON.stringify({ format: 'orva-backup-1', files: ['orva.sqlite'] }),
        );
        await tar.create({ gzip: true, file: join(dir, 'other.tar.gz'), cwd: dir }, [
          'manifest.json',
          'orva.sqlite',
        ]);
        return join(dir, 'other.tar.gz');
      },
      /not an ORVA database/,
    ],
  ])('refuses %s and leaves the data folder alone', async (_case, make, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-restore-refused-'));
    await (await startServer({ port: 0, dataDir, seed: undefined })).close();
    const before = readFileSync(join(dataDir, 'orva.sqlite'));
    const r = await orva(
      'restore',
      '--data',
      dataDir,
      '--from',
      await make(mkdtempSync(join(tmpdir(), 'orva-bad-'))),
    );
    expect(r.status).toBe(2);
    expect(r.lines.join('\n')).toMatch(message);
    expect(readFileSync(join(dataDir, 'orva.sqlite')).equals(before)).toBe(true);
    expect(existsSync(join(dataDir, 'evil'))).toBe(false);
  });
});
