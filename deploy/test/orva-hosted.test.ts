// The command line on a backend built by provisioning (an empty embedded server given the schema and
// the bundled functions through the management API, as a hosted project is): the same commands, named
// by its address, write what the app and the deployed functions then read.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizedNumberPermissions } from '@orva/shared';
import { main } from '../src/orva/main.ts';
import { type Running, startProvisionedServer } from '../src/testing.ts';

let server: Running;

beforeAll(async () => {
  server = await startProvisionedServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-hosted-cli-')),
  });
});
afterAll(() => server.close());

async function orva(...argv: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const env = { ...process.env, ORVA_DATA: '', APPWRITE_API_KEY: server.serverKey };
  const status = await main(
    [...argv, '--endpoint', `${server.url}/v1`, '--project', 'orva'],
    env,
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return { status, lines };
}

describe('on a provisioned backend', () => {
  it('creates the organisation and imports its numbers, which the deployed functions then find', async () => {
    const created = await orva(
      'org',
      'create',
      '--code',
      'HOST1',
      '--name',
      'Asso',
      '--dept',
      '13',
      '--contact',
      '0611111111',
    );
    expect(created.status).toBe(0);
    expect(created.lines[0]).toMatch(/in backend http:\/\/127\.0\.0\.1:\d+\/v1 \(project orva\)/);
    const csv = join(mkdtempSync(join(tmpdir(), 'orva-hosted-csv-')), 'n.csv');
    writeFileSync(csv, 'Téléphone\n06 22 22 22 22\n+33 6 33 33 33 33\n');
    const imported = await orva('numbers', 'import', '--org', 'HOST1', csv);
    expect(imported.lines.at(-1)).toMatch(/2 added, 0 already authorised/);

    const db = new Databases(
      new Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey),
    );
    const numbers = await db.listDocuments({
      databaseId: 'orva',
      collectionId: 'authorized_users',
      queries: [Query.equal('codeOrg', 'HOST1')],
    });
    expect(numbers.documents.map((d) => d.numbers).sort()).toEqual([
      '0611111111',
      '0622222222',
      '0633333333',
    ]);
    expect(numbers.documents[0]!.$permissions.sort()).toEqual(
      (await authorizedNumberPermissions('HOST1')).sort(),
    );
    // The deployed check_number function (a bundle) finds an imported number before sign-in.
    const res = await fetch(`${server.url}/v1/functions/check_number/executions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': 'orva' },
      body: JSON.stringify({
        body: JSON.stringify({ phone: '+33 6 33 33 33 33', codeOrg: 'HOST1', dept: '13' }),
        async: false,
      }),
    });
    const execution = (await res.json()) as { responseBody: string };
    expect(JSON.parse(execution.responseBody)).toMatchObject({ result: 'authorized', exists: false });
  });
});
