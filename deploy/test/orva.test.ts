// The operator's command line against a real embedded server: through the running server, and on a
// data folder whose server is stopped. The organisation's contact person then registers and signs in
// with the code mailed over SMTP, and holds the manager's rights the first antenna needs.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Account,
  Client as WebClient,
  Databases as WebDatabases,
  ExecutionMethod,
  Functions,
  ID,
} from 'appwrite';
import { Client, Databases, Query } from 'node-appwrite';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RECIPIENT_PAGES_HEAD,
  entryOf,
  orgDocumentPermissions,
  parseEntries,
  type RecipientRecord,
} from '@orva/shared';
import { startServer } from '@orva/server';
import { main } from '../src/orva/main.ts';
import { parseArgs } from '../src/orva/args.ts';
import { recipientsRebuild } from '../src/orva/recipients.ts';
import { TARGET_FLAGS, openTarget } from '../src/orva/target.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

let server: Running;
let admin: Databases;
let dataDir: string;
const mails: { to: string[]; raw: string }[] = [];
let smtp: SMTPServer;

/** Runs a command line; answers its status and what it printed. */
async function orva(...argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(
    [...argv, '--data', dataDir],
    { ...process.env, ORVA_DATA: '', ORVA_SERVER_KEY: '' },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { status, out, err };
}

function file(name: string, text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'orva-cli-file-')), name);
  writeFileSync(path, text);
  return path;
}

const list = async (collectionId: string, ...queries: string[]) =>
  (await admin.listDocuments({ databaseId: 'orva', collectionId, queries: [...queries, Query.limit(500)] }))
    .documents as unknown as Record<string, unknown>[];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  dataDir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
  server = await startServer({
    port: 0,
    dataDir,
    seed: undefined,
    smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
  });
  admin = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey),
  );
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

describe('org create, then the contact person signs in', () => {
  it('creates the organisation, authorises the contact number and makes them its manager at sign-in', async () => {
    const r = await orva(
      'org',
      'create',
      '--code',
      'SBH34',
      '--name',
      "Secours Bénévoles de l'Hérault",
      '--dept',
      '34',
      '--contact',
      '+33 6 39 98 00 01',
    );
    expect(r.err).toEqual([]);
    expect(r.status).toBe(0);
    expect(r.out[0]).toContain('created organisation SBH34');
    expect(r.out[0]).toContain(`through its server at ${server.url}`);
    const [org] = await list('organisations');
    expect(org).toMatchObject({ codeOrg: 'SBH34', dept: '34', active: true, portable: '0639980001' });
    expect(await list('authorized_users')).toMatchObject([{ numbers: '0639980001', codeOrg: 'SBH34' }]);
    expect(await list('gestion')).toHaveLength(1);

    // The app's path: the organisation is listed before sign-in, the number registers, the code arrives by
    // e-mail, and the session that follows may create the organisation's first antenna.
    const client = new WebClient().setEndpoint(`${server.url}/v1`).setProject('orva');
    const fns = new Functions(client);
    const run = async (functionId: string, body: unknown) => {
      const e = await fns.createExecution({
        functionId,
        body: JSON.stringify(body),
        async: false,
        method: ExecutionMethod.POST,
        headers: { 'content-type': 'application/json' },
      });
      return JSON.parse(e.responseBody) as Record<string, unknown>;
    };
    const visible = await new WebDatabases(client).listDocuments({
      databaseId: 'orva',
      collectionId: 'organisations',
    });
    expect(visible.documents.map((d) => d.codeOrg)).toEqual(['SBH34']);
    const contact = { phone: '06 39 98 00 01', codeOrg: 'SBH34', dept: '34' };
    expect(
      await run('register', {
        ...contact,
        antenne: '',
        deviceID: 'test',
        email: 'claire@example.org',
        firstname: 'Claire',
        lastname: 'MARTIN',
      }),
    ).toEqual({ success: true });
    expect(await run('send_otp_email', { ...contact, firstName: 'Claire' })).toMatchObject({ sent: true });
    const mail = mails.find((m) => m.to.includes('claire@example.org'));
    const code = /code de connexion ORVA est : (\d{6})/.exec(mail!.raw.replace(/=\r?\n/g, ''))![1]!;
    const verified = await run('verify_otp', { ...contact, code });
    expect(verified.accepted).toBe(true);
    const store = new Map<string, string>();
    const g = globalThis as unknown as { window?: unknown };
    g.window = {
      localStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => store.set(k, v),
        removeItem: (k: string) => store.delete(k),
      },
      console,
    };
    try {
      await new Account(client).createSession({
        userId: String(verified.userId),
        secret: String(verified.secret),
      });
    } finally {
      delete g.window;
    }
    client.setSession((JSON.parse(store.get('cookieFallback')!) as Record<string, string>).a_session_orva!);
    const [record] = await list('users', Query.equal('numbers', '0639980001'));
    expect(record).toMatchObject({ role: 'admin', codeOrg: 'SBH34' });
    const antenna = await new WebDatabases(client).createDocument({
      databaseId: 'orva',
      collectionId: 'antennes',
      documentId: ID.unique(),
      data: {
        name: 'Montpellier',
        codeOrg: 'SBH34',
        dept: '34',
        address: '1 Place',
        latitude: 43.6,
        longitude: 3.9,
      },
      permissions: await orgDocumentPermissions('SBH34'),
    });
    expect(antenna.name).toBe('Montpellier');
  });

  it.each<[string, string[], RegExp]>([
    [
      'an existing code',
      ['--code', 'SBH34', '--name', 'X', '--dept', '34', '--contact', '0611111111'],
      /already exists/,
    ],
    [
      'a code with a quote',
      ['--code', "SB'H", '--name', 'X', '--dept', '34', '--contact', '0611111111'],
      /--code/,
    ],
    [
      'a department that is none',
      ['--code', 'NEW1', '--name', 'X', '--dept', '99', '--contact', '0611111111'],
      /--dept/,
    ],
    [
      'a contact that is no number',
      ['--code', 'NEW1', '--name', 'X', '--dept', '34', '--contact', '06 12'],
      /--contact/,
    ],
    ['a missing name', ['--code', 'NEW1', '--dept', '34', '--contact', '0611111111'], /--name is needed/],
    ['an unknown option', ['--code', 'NEW1', '--colour', 'red'], /unknown option --colour/],
  ])('refuses %s, with status 2 and nothing written', async (_case, args, message) => {
    const before = (await list('organisations')).length;
    const r = await orva('org', 'create', ...args);
    expect(r.status).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
    expect(await list('organisations')).toHaveLength(before);
  });

  it('lists, disables and enables an organisation; a disabled one is hidden before sign-in', async () => {
    const listed = await orva('org', 'list');
    expect(listed.out[0]).toMatch(/^code +name +dept +state +contact +numbers +members$/);
    expect(listed.out[1]).toMatch(/^SBH34 +Secours Bénévoles de l'Hérault +34 +active +0639980001 +1 +1$/);
    expect((await orva('org', 'disable', 'SBH34')).out[0]).toMatch(/disabled organisation SBH34/);
    const guest = new WebDatabases(new WebClient().setEndpoint(`${server.url}/v1`).setProject('orva'));
    expect((await guest.listDocuments({ databaseId: 'orva', collectionId: 'organisations' })).total).toBe(0);
    expect((await orva('org', 'disable', 'SBH34')).out[0]).toMatch(/already disabled: nothing changed/);
    expect((await orva('org', 'enable', 'SBH34')).status).toBe(0);
    expect((await guest.listDocuments({ databaseId: 'orva', collectionId: 'organisations' })).total).toBe(1);
    expect((await orva('org', 'disable', 'NOPE')).status).toBe(2);
  });
});

describe('numbers import', () => {
  const csv = [
    '\uFEFFNom;Prénom;Téléphone;Antenne',
    'BERNARD;Lucas;06 39 98 00 02;Sète',
    'PETIT;Emma;+33 6 39 98 00 03;Sète',
    'PETIT;Emma;0639980003;Sète',
    'ROUX;Hugo;06 39 98;Sète',
    'MARTIN;Claire;+33639980001;Montpellier',
  ].join('\r\n');

  it('imports nothing while a line is invalid, and says which', async () => {
    const r = await orva('numbers', 'import', '--org', 'SBH34', file('membres.csv', csv));
    expect(r.status).toBe(2);
    expect(r.out).toEqual([
      expect.stringMatching(/membres\.csv:5: invalid \(too few digits\): ROUX;Hugo;06 39 98;Sète$/),
      expect.stringMatching(/membres\.csv:4: 0639980003 repeats line 3: skipped$/),
    ]);
    expect(r.err[0]).toMatch(/1 invalid line\(s\): nothing imported/);
    expect(await list('authorized_users')).toHaveLength(1);
  });

  it('with --skip-invalid, imports the new numbers once, in normal form', async () => {
    const path = file('membres.csv', csv);
    const dry = await orva('numbers', 'import', '--org', 'SBH34', path, '--skip-invalid', '--dry-run');
    expect(dry.out.at(-1)).toBe(
      'dry run, nothing written: 2 to add, 1 already authorised, 1 repeated, 1 invalid',
    );
    expect(await list('authorized_users')).toHaveLength(1);
    const r = await orva('numbers', 'import', '--org', 'SBH34', path, '--skip-invalid');
    expect(r.status).toBe(0);
    expect(r.out).toContainEqual(
      expect.stringMatching(/membres\.csv:6: 0639980001 already authorised: skipped$/),
    );
    expect(r.out.at(-1)).toMatch(/2 added, 1 already authorised, 1 repeated, 1 invalid$/);
    const numbers = (await list('authorized_users', Query.equal('codeOrg', 'SBH34')))
      .map((d) => d.numbers)
      .sort();
    expect(numbers).toEqual(['0639980001', '0639980002', '0639980003']);
    const again = await orva('numbers', 'import', '--org', 'SBH34', path, '--skip-invalid');
    expect(again.out.at(-1)).toMatch(/0 added, 3 already authorised/);
    expect(await list('authorized_users')).toHaveLength(3);
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown organisation', ['--org', 'NOPE'], /no organisation NOPE/],
    ['a file in another encoding', ['--org', 'SBH34', '--latin1'], /not UTF-8 text/],
  ])('refuses %s', async (_case, args, message) => {
    const latin1 = args.includes('--latin1');
    const path = latin1 ? file('l.csv', '') : file('n.csv', '0611111111');
    if (latin1) writeFileSync(path, Buffer.from('Nom;Téléphone\nHélène;0611111111\n', 'latin1'));
    const r = await orva('numbers', 'import', ...args.filter((a) => a !== '--latin1'), path);
    expect(r.status).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('imports a thousand numbers in groups, each group whole', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => `07 ${String(i).padStart(8, '0')}`).join('\n');
    const r = await orva('numbers', 'import', '--org', 'SBH34', file('many.csv', many));
    expect(r.out.at(-1)).toMatch(/1000 added/);
    expect(
      (
        await admin.listDocuments({
          databaseId: 'orva',
          collectionId: 'authorized_users',
          queries: [Query.limit(1)],
        })
      ).total,
    ).toBe(1003);
  });
});

describe('seed', () => {
  it('names the line and the field of every problem, and writes nothing', async () => {
    const text = [
      '{',
      '  "antennes": [',
      '    { "name": "Sète", "codeOrg": "SBH34", "latitude": "43.4" },',
      '    { "codeOrg": "SBH34" }',
      '  ],',
      '  "authorized_users": [{ "numbers": "+33 6 11 11 11 11", "codeOrg": "SBH34" }],',
      '  "actus": [{ "titre": "Bienvenue", "colour": "red" }],',
      '  "bogus": []',
      '}',
    ].join('\n');
    const r = await orva('seed', file('seed.json', text));
    expect(r.status).toBe(2);
    expect(r.out).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/seed\.json:3: antennes\.0\.latitude: .*number/),
        expect.stringMatching(/seed\.json:4: antennes\.1\.name: /),
        expect.stringMatching(/seed\.json:6: authorized_users\.0\.numbers: digits only/),
        expect.stringMatching(/seed\.json:7: actus\.0\.colour: unknown attribute/),
        expect.stringMatching(/seed\.json:8: bogus: unknown collection/),
      ]),
    );
    expect(r.out).toHaveLength(5);
    expect(await list('antennes')).toHaveLength(1);
  });

  it('completes the one management document rather than adding a second', async () => {
    const legal = { gestion: [{ ml: '# Mentions légales\nAssociation loi 1901.', cgu: '# CGU' }] };
    const r = await orva('seed', file('legal.json', JSON.stringify(legal)));
    expect(r.err).toEqual([]);
    expect(r.out.at(-1)).toBe('updated the management document (ml, cgu)');
    const docs = await list('gestion');
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({
      ml: '# Mentions légales\nAssociation loi 1901.',
      cgu: '# CGU',
      maintenance: false,
    });
    const two = await orva('seed', file('two.json', JSON.stringify({ gestion: [{ ml: 'a' }, { ml: 'b' }] })));
    expect(two.status).toBe(2);
    expect(two.err[0]).toMatch(/gestion holds one document/);
  });

  it('reports JSON syntax errors by line', async () => {
    const r = await orva('seed', file('broken.json', '{\n  "actus": [\n    { "titre": "x", }\n  ]\n}'));
    expect(r.status).toBe(2);
    expect(r.out[0]).toMatch(/broken\.json:3: not JSON/);
  });

  it('writes a valid seed with its collection models, and refuses an id already taken', async () => {
    const seed = {
      antennes: [
        { $id: 'sete', name: 'Sète', codeOrg: 'SBH34', dept: '34', latitude: 43.4, longitude: 3.69 },
      ],
      actus: [{ titre: 'Bienvenue', message: 'Bonjour', active: true, codeOrg: 'SBH34' }],
    };
    const path = file('seed.json', JSON.stringify(seed, null, 2));
    const r = await orva('seed', path);
    expect(r.err).toEqual([]);
    expect(r.out.at(-1)).toMatch(/seeded .* 1 antennes, 1 actus$/);
    const sete = await admin.getDocument({
      databaseId: 'orva',
      collectionId: 'antennes',
      documentId: 'sete',
    });
    expect(sete.$permissions).toEqual(await orgDocumentPermissions('SBH34'));
    const again = await orva('seed', path);
    expect(again.status).toBe(2);
    expect(again.err[0]).toMatch(/antennes\/sete: nothing written/);
    expect(await list('actus')).toHaveLength(1);
  });
});

describe('recipients rebuild', () => {
  const entriesOf = async (collectionId: string) => {
    const docs = await list(collectionId, Query.equal('codeOrg', 'SBH34'));
    const entries =
      collectionId === 'users'
        ? docs.map((d) => entryOf(d as RecipientRecord))
        : docs.filter((d) => d.page !== RECIPIENT_PAGES_HEAD).flatMap((d) => parseEntries(d.entries) ?? []);
    return entries.sort((a, b) => a[0].localeCompare(b[0]));
  };

  it('makes the pages from the member records, over pages that no longer match them', async () => {
    for (const [i, fcmToken] of ['fcm-a', '', 'fcm-c'].entries()) {
      await admin.createDocument({
        databaseId: 'orva',
        collectionId: 'users',
        documentId: ID.unique(),
        data: { numbers: `073100000${i}`, codeOrg: 'SBH34', firstname: `M${i}`, lastname: 'PAGE', fcmToken },
        permissions: await orgDocumentPermissions('SBH34'),
      });
    }
    const first = await orva('recipients', 'rebuild', '--org', 'SBH34');
    expect(first.err).toEqual([]);
    expect(first.status).toBe(0);
    const records = await entriesOf('users');
    expect(first.out).toEqual([expect.stringContaining(`SBH34: ${records.length} member(s) in`)]);
    expect(await entriesOf('recipient_pages')).toEqual(records);

    // A page that says something else (a restore of the records alone) is made again.
    const [page] = await list('recipient_pages', Query.notEqual('page', RECIPIENT_PAGES_HEAD));
    await admin.updateDocument({
      databaseId: 'orva',
      collectionId: 'recipient_pages',
      documentId: String(page!.$id),
      data: { entries: '[]' },
    });
    expect(await entriesOf('recipient_pages')).not.toEqual(records);
    expect((await orva('recipients', 'rebuild', '--org', 'SBH34')).status).toBe(0);
    expect(await entriesOf('recipient_pages')).toEqual(records);
  });

  it('stores pages too large for one request in several transactions, and leaves no claim', async () => {
    const p = parseArgs(['--data', dataDir, '--org', 'SBH34'], [...TARGET_FLAGS, '--org']);
    const target = await openTarget(p, { ...process.env, ORVA_DATA: '', ORVA_SERVER_KEY: '' });
    const [page] = await list('recipient_pages', Query.notEqual('page', RECIPIENT_PAGES_HEAD));
    await admin.updateDocument({
      databaseId: 'orva',
      collectionId: 'recipient_pages',
      documentId: String(page!.$id),
      data: { entries: '[]' },
    });
    const said: string[] = [];
    // One page per transaction.
    await recipientsRebuild(target, p, (l) => said.push(l), { transactionChars: 1 });
    expect(said).toEqual([expect.stringContaining('SBH34: ')]);
    expect(await entriesOf('recipient_pages')).toEqual(await entriesOf('users'));
    const [head] = await list('recipient_pages', Query.equal('page', RECIPIENT_PAGES_HEAD));
    expect(JSON.parse(String(head!.entries))).toEqual({
      members: expect.any(Number),
      since: expect.any(Number),
    });
  });

  it('refuses an organisation that does not exist', async () => {
    const r = await orva('recipients', 'rebuild', '--org', 'NULLE');
    expect(r.status).toBe(2);
    expect(r.err.join('\n')).toContain('no organisation NULLE');
  });
});

describe('on a backend named by its address', () => {
  it('makes the same calls with the server key from APPWRITE_API_KEY, and refuses a missing key', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const base = { ...process.env, ORVA_DATA: '', APPWRITE_API_KEY: server.serverKey };
    const args = ['org', 'list', '--endpoint', `${server.url}/v1`, '--project', 'orva'];
    expect(
      await main(
        args,
        base,
        (l) => out.push(l),
        (l) => err.push(l),
      ),
    ).toBe(0);
    expect(out[1]).toMatch(/^SBH34 /);
    expect(
      await main(
        args,
        { ...base, APPWRITE_API_KEY: '' },
        (l) => out.push(l),
        (l) => err.push(l),
      ),
    ).toBe(2);
    expect(err.at(-1)).toMatch(/a server key is needed/);
    const wrong = await main(
      [...args, '--key', 'orva_mauvaise_cle'],
      base,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    expect(wrong).toBe(1);
    expect(
      await main(
        [...args, '--data', dataDir],
        base,
        (l) => out.push(l),
        (l) => err.push(l),
      ),
    ).toBe(2);
    expect(err.at(-1)).toMatch(/either --data .* or --endpoint/);
  });
});

describe('on a data folder whose server is stopped', () => {
  it('opens the folder itself and leaves it free for the server', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orva-cli-stopped-'));
    const first = await startServer({ port: 0, dataDir: folder, seed: undefined });
    await first.close();
    const out: string[] = [];
    const status = await main(
      [
        'org',
        'create',
        '--code',
        'ABC',
        '--name',
        'Asso',
        '--dept',
        '2A',
        '--contact',
        '0611111111',
        '--data',
        folder,
      ],
      { ...process.env, ORVA_DATA: '', ORVA_SERVER_KEY: '' },
      (l) => out.push(l),
      (l) => out.push(l),
    );
    expect(status).toBe(0);
    expect(out[0]).toMatch(/server not running: opened directly/);
    const again = await startServer({ port: 0, dataDir: folder, seed: undefined });
    try {
      const docs = await new Databases(
        new Client().setEndpoint(`${again.url}/v1`).setProject('orva').setKey(again.serverKey),
      ).listDocuments({ databaseId: 'orva', collectionId: 'organisations' });
      expect(docs.documents.map((d) => d.codeOrg)).toEqual(['ABC']);
    } finally {
      await again.close();
    }
  });
});
