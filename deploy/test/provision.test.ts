// `npm run provision` against an empty embedded server, through the management API the hosted backend
// speaks: schema and functions from nothing, a second run that changes nothing, a schema that grows, and
// the management API refused to everyone but the server key.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Functions, ID, Users } from 'node-appwrite';
import { InputFile } from 'node-appwrite/file';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '@orva/server';
import { COLLECTIONS, type Collection } from '@orva/server/schema';
import { bundleFunctions, functionIds, readDefinition } from '../src/bundle.ts';
import { type Options, parseOptions, run } from '../src/main.ts';
import { indexKey, indexLengths, provisionSchema } from '../src/provision.ts';

/**
 * Taken from startServer's own return type, so the tests follow whatever handle the server package
 * gives back.
 */
type Running = Awaited<ReturnType<typeof startServer>>;
const FUNCTIONS_DIR = join(import.meta.dirname, '..', '..', 'functions');

/**
 * One server serves the whole file and nothing resets it between tests, so order counts: the
 * schema test expects the collections the first test provisioned, and the API tests work on what
 * has piled up by then.
 */
let server: Running;
let databases: Databases;
let functions: Functions;
let options: Options;
/**
 * Collects the log lines of both runs in the first test; the last entry is therefore the closing
 * line of the second run.
 */
const lines: string[] = [];

beforeAll(async () => {
  // Attributes come available only after a while, as on the hosted backend: indexes created too early fail.
  server = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-provision-')),
    empty: true,
    attributeDelayMs: 150,
  });
  // The setup client carries the same server key as the options below, so assertions read the
  // backend with the rights the provisioning itself has.
  const client = new Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey);
  databases = new Databases(client);
  functions = new Functions(client);
  // Each setting here is looked for later: the mail address as a readable variable, the chat
  // secret as a hidden one, and 60 as the timeout of send_fcm.
  const settings = join(mkdtempSync(join(tmpdir(), 'orva-deploy-settings-')), 'deploy.json');
  writeFileSync(
    settings,
    JSON.stringify({
      variables: { ORVA_MAIL_FROM: 'ORVA <alertes@example.org>', ORVA_CHAT_SECRET: 'un-secret' },
      functions: { send_fcm: { timeout: 60 } },
    }),
  );
  // Tests that need other values spread a copy of this object, so it keeps the same content for
  // the whole file.
  options = {
    endpoint: `${server.url}/v1`,
    project: 'orva',
    key: server.serverKey,
    database: 'orva',
    databaseName: 'ORVA',
    settingsFile: settings,
    functionsDir: FUNCTIONS_DIR,
    outDir: mkdtempSync(join(tmpdir(), 'orva-bundles-')),
    schema: true,
    functions: true,
    appwriteJsonDir: '',
    replaceSecrets: false,
  };
});
afterAll(() => server.close());

describe('provisioning an empty server', () => {
  it('builds every collection and function of the repository, and a second run changes nothing', async () => {
    // Both counts must be zero first, or what the run reports as created could have been there
    // already.
    expect((await databases.list()).total).toBe(0);
    expect((await functions.list()).total).toBe(0);

    const first = await run(options, (l) => lines.push(l));
    expect(first).toContain('created database orva');
    for (const c of COLLECTIONS) {
      const remote = await databases.getCollection({ databaseId: 'orva', collectionId: c.id });
      expect(remote.documentSecurity).toBe(c.documentSecurity);
      // Attribute names are sorted on both sides, so only the set has to match. The indexes below
      // are compared as they come: key indexes in schema order, then the fulltext ones.
      expect(remote.attributes.map((a) => (a as { key: string }).key).sort()).toEqual(
        Object.keys(c.attributes).sort(),
      );
      expect(remote.indexes.map((i) => [i.type, i.attributes])).toEqual([
        ...c.indexes.map((attributes) => ['key', attributes]),
        ...(c.fulltext ?? []).map((attribute) => ['fulltext', [attribute]]),
      ]);
    }
    const users = await databases.getAttribute({ databaseId: 'orva', collectionId: 'users', key: 'numbers' });
    // The server holds attributes back for 150 ms, so "available" means the attribute had got past
    // that wait by the time the run returned.
    expect(users).toMatchObject({ type: 'string', size: 32, required: true, status: 'available' });

    const deployed = await functions.list();
    // Only the remote ids are sorted here, so functionIds has to answer its list in sorted order.
    expect(deployed.functions.map((f) => f.$id).sort()).toEqual(functionIds(FUNCTIONS_DIR));
    for (const f of deployed.functions) {
      // A non-empty deployment id shows that code was deployed and made active, not just that the
      // function was declared. The second argument names the function when an assertion fails.
      expect(f.deploymentId, f.$id).not.toBe('');
      // A function's own schedule and execute roles travel with it.
      const own = readDefinition(FUNCTIONS_DIR, f.$id);
      expect(f.schedule, f.$id).toBe(own.schedule ?? '');
      // Roles are compared only where the function's definition names some; a function without
      // them is not checked here.
      if (own.execute) expect(f.execute, f.$id).toEqual(own.execute);
    }
    const sendFcm = deployed.functions.find((f) => f.$id === 'send_fcm')!;
    expect([sendFcm.timeout, sendFcm.execute, sendFcm.runtime]).toEqual([60, ['any'], 'node-22']);
    const vars = await functions.listVariables({ functionId: 'register' });
    const byKey = Object.fromEntries(vars.variables.map((v) => [v.key, v]));
    expect(byKey.ORVA_MAIL_FROM).toMatchObject({ value: 'ORVA <alertes@example.org>', secret: false });
    // A secret is stored, and never shown again.
    expect(byKey.ORVA_CHAT_SECRET).toMatchObject({ value: '', secret: true });

    // The chat secret reads back as an empty string, so this run also shows that a value which
    // cannot be compared does not count as a change.
    const second = await run(options, (l) => lines.push(l));
    expect(second).toEqual([]);
    expect(lines.at(-1)).toBe('[provision] no change: the backend already matches');
  });

  it('adds what the schema gained, updates what changed, and refuses a change of type', async () => {
    // Builds a changed copy and leaves COLLECTIONS alone. Only alerts differs, in three ways that
    // each give one line of output: a larger titre, a new note attribute and an index on it.
    const grown: Collection[] = COLLECTIONS.map((c) =>
      c.id !== 'alerts'
        ? c
        : {
            ...c,
            attributes: {
              ...c.attributes,
              titre: { ...c.attributes.titre!, size: 2048 },
              note: { type: 'string', required: false, default: null, size: 64 },
            },
            indexes: [...c.indexes, ['note']],
          },
    );
    const opts = { databaseId: 'orva', databaseName: 'ORVA', collections: grown };
    // The order is checked too: the index line comes last, since an index on note needs the
    // attribute to exist first.
    expect(await provisionSchema(databases, opts)).toEqual([
      'updated attribute alerts.titre (size 1024 → 2048)',
      'created attribute alerts.note (string 64)',
      `created index alerts.${indexKey(['note'])} (note)`,
    ]);
    expect(await provisionSchema(databases, opts)).toEqual([]);

    // Starts from the grown schema, which the server now matches, so the type of note is the only
    // difference left to refuse.
    const retyped = grown.map((c) =>
      c.id !== 'alerts'
        ? c
        : {
            ...c,
            attributes: { ...c.attributes, note: { type: 'boolean', required: false, default: false } },
          },
    ) as Collection[];
    await expect(provisionSchema(databases, { ...opts, collections: retyped })).rejects.toThrow(
      /alerts\.note .*cannot change an attribute's type/,
    );
  });

  it('leaves the SMS SDK out of the alert functions’ entry files, packed beside them', async () => {
    const bundles = await bundleFunctions(FUNCTIONS_DIR, mkdtempSync(join(tmpdir(), 'orva-bundles-')));
    for (const id of ['send_alert', 'escalate']) {
      const b = bundles.find((x) => x.id === id)!;
      // The API host name serves as the SDK's fingerprint: text containing it means the SDK was
      // bundled into that file.
      expect(readFileSync(join(b.dir, 'main.mjs'), 'utf8'), id).not.toContain('api.twilio.com');
      const packed: string[] = [];
      // Lists the archive without unpacking it. Entry paths keep their order, so the next check
      // can require main.mjs to be the first entry.
      await tar.t({ file: b.archive, onReadEntry: (e) => packed.push(e.path) });
      expect(packed[0]).toBe('main.mjs');
      // Archive paths are read back from the bundle folder, so both must use the same layout.
      // Exactly one chunk may hold the SDK: none would mean it was not packed, two that it was
      // packed twice.
      const sdk = packed.filter(
        (f) => f.startsWith('chunks/') && readFileSync(join(b.dir, f), 'utf8').includes('api.twilio.com'),
      );
      expect(sdk, id).toHaveLength(1);
    }
  });

  it('indexes long texts on a prefix the hosted backend takes', () => {
    const users = COLLECTIONS.find((c) => c.id === 'users')!;
    // One long text is cut at 768. The next pair is short enough to be indexed whole, and the
    // empty object means no lengths are given at all.
    expect(indexLengths(users, ['fcmToken'])).toEqual({ lengths: [768] });
    expect(indexLengths(users, ['numbers', 'codeOrg'])).toEqual({});
    const wide = {
      ...users,
      attributes: {
        ...users.attributes,
        note: { type: 'string' as const, required: false, default: null, size: 2000 },
      },
    };
    // The columns share the 768: numbers takes its full size of 32, which leaves 768 - 32 = 736 of
    // the 2000 characters of note.
    expect(indexLengths(wide, ['numbers', 'note'])).toEqual({ lengths: [32, 736] });
  });

  it('writes the CLI project file from the same schema and bundles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-appwrite-json-'));
    await run({ ...options, appwriteJsonDir: dir, project: 'mon-projet' }, () => undefined);
    const project = JSON.parse(readFileSync(join(dir, 'appwrite.json'), 'utf8')) as {
      projectId: string;
      collections: { $id: string; attributes: { key: string }[] }[];
      functions: { $id: string; path: string; entrypoint: string }[];
    };
    expect(project.projectId).toBe('mon-projet');
    // Neither side is sorted, so the project file must list its collections in the schema's own
    // order.
    expect(project.collections.map((c) => c.$id)).toEqual(COLLECTIONS.map((c) => c.id));
    expect(project.functions.map((f) => f.$id)).toEqual(functionIds(FUNCTIONS_DIR));
    // There is no expect because readFileSync throws when the file is missing. Paths are joined to
    // the folder of appwrite.json, so they have to be relative to it.
    for (const f of project.functions) readFileSync(join(dir, f.path, f.entrypoint));
  });
});

describe('the management API', () => {
  /** A session secret for a backend user, as the sign-in functions hand one out. */
  async function sessionOf(userId: string): Promise<string> {
    const admin = new Users(
      new Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey),
    );
    await admin.create({ userId, name: userId });
    // These labels make the account a manager, so the refusals below are tried with more than an
    // ordinary user's rights.
    await admin.updateLabels({ userId, labels: ['orgORGA', 'mgrORGA', 'manager'] });
    const { secret } = await admin.createToken({ userId });
    // The one-time secret is exchanged without the server key, as a client would do it.
    const res = await fetch(`${server.url}/v1/account/sessions/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': 'orva' },
      body: JSON.stringify({ userId, secret }),
    });
    // The session is read from a response header, not the body: a JSON map whose key is a_session_
    // followed by the project id. Without the header JSON.parse gives null and the property read
    // throws, which fails the test.
    return (JSON.parse(res.headers.get('x-fallback-cookies')!) as Record<string, string>).a_session_orva!;
  }

  // Each row becomes a test of its own, titled by its method and path. The bodies are filled in so
  // that a refusal can be put down to the caller and not to an empty request.
  it.each([
    ['POST', '/databases', { databaseId: 'x', name: 'x' }],
    ['POST', '/databases/orva/collections', { collectionId: 'x', name: 'x' }],
    ['PUT', '/databases/orva/collections/users', { name: 'x', permissions: ['update("any")'] }],
    ['POST', '/databases/orva/collections/users/attributes/string', { key: 'x', size: 1, required: false }],
    ['POST', '/databases/orva/collections/users/indexes', { key: 'x', type: 'key', attributes: ['email'] }],
    ['POST', '/functions', { functionId: 'x', name: 'x', runtime: 'node-22' }],
    ['PUT', '/functions/record_answer', { name: 'record_answer', runtime: 'node-22', execute: ['any'] }],
    ['GET', '/functions/register/variables', undefined],
    ['PATCH', '/functions/register/deployment', { deploymentId: 'x' }],
  ])('%s %s: refused to a visitor and to a manager', async (method, path, body) => {
    // A new id per row, because the accounts of earlier rows stay on the shared server.
    const manager = await sessionOf(ID.unique());
    // The empty object is the visitor, who sends no credentials at all.
    const callers: Record<string, string>[] = [{}, { 'x-appwrite-session': manager }];
    for (const auth of callers) {
      // The GET row has no body, since fetch throws when a GET request is given one.
      const res = await fetch(`${server.url}/v1${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-appwrite-project': 'orva', ...auth },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(401);
    }
  });

  it('takes only archives that stay in their folder, and runs a function only for its execute roles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-archive-'));
    mkdirSync(join(dir, 'a'));
    writeFileSync(join(dir, 'a', 'main.mjs'), 'export default async ({ res }) => res.json({ ok: true });\n');
    // Open to signed-in users only, which the two executions at the end depend on. The cast gets
    // the plain string past the SDK's runtime type.
    await functions.create({
      functionId: 'guarded',
      name: 'guarded',
      runtime: 'node-22' as never,
      execute: ['users'],
    });

    const escaping = join(dir, 'escaping.tar.gz');
    // With the prefix the entry is named ../../../main.mjs, and preservePaths keeps tar from
    // tidying such a path while packing.
    await tar.c(
      { gzip: true, file: escaping, cwd: join(dir, 'a'), preservePaths: true, prefix: '../../..' },
      ['main.mjs'],
    );
    // The catch turns the rejection into a value to match on. An accepted upload would give a
    // deployment instead, which has no code 400, so the test fails in that case too.
    const refused = await functions
      .createDeployment({
        functionId: 'guarded',
        code: InputFile.fromPath(escaping, 'x.tar.gz'),
        activate: true,
        entrypoint: 'main.mjs',
      })
      .catch((e: { code: number }) => e);
    expect(refused).toMatchObject({ code: 400 });
    // Nothing landed beside the deployments, where the climbing entry pointed.
    expect(existsSync(join(server.config.dataDir, 'main.mjs'))).toBe(false);

    const good = join(dir, 'good.tar.gz');
    // The same file packed without a prefix, so the entry is plain main.mjs and matches the
    // entrypoint.
    await tar.c({ gzip: true, file: good, cwd: join(dir, 'a') }, ['main.mjs']);
    await functions.createDeployment({
      functionId: 'guarded',
      code: InputFile.fromPath(good, 'g.tar.gz'),
      activate: true,
      entrypoint: 'main.mjs',
    });
    const execute = (headers: Record<string, string>) =>
      fetch(`${server.url}/v1/functions/guarded/executions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-project': 'orva', ...headers },
        body: JSON.stringify({ body: '' }),
      });
    expect((await execute({})).status).toBe(401);
    // Any session satisfies the users role; the manager labels sessionOf adds play no part here.
    const member = await execute({ 'x-appwrite-session': await sessionOf(ID.unique()) });
    expect(((await member.json()) as { responseBody: string }).responseBody).toBe('{"ok":true}');
  });
});

describe('paths on the command line', () => {
  it('are relative to the folder the command was typed in, not the package npm runs it in', () => {
    const typedIn = mkdtempSync(join(tmpdir(), 'orva-typed-in-'));
    // The environment is passed in as an argument, so the test sets INIT_CWD without touching
    // process.env.
    const o = parseOptions(
      ['--appwrite-json', 'build/hosted', '--settings', 'deploy.json', '--out', '/abs/out'],
      { INIT_CWD: typedIn },
    );
    expect(o.settingsFile).toBe(join(typedIn, 'deploy.json'));
    expect(o.appwriteJsonDir).toBe(join(typedIn, 'build', 'hosted'));
    // An absolute path is kept as it is.
    expect(o.outDir).toBe('/abs/out');
    // With no --settings option the file name comes from ORVA_DEPLOY_SETTINGS, and it too is
    // resolved against INIT_CWD.
    expect(
      parseOptions(['--appwrite-json', 'x'], { INIT_CWD: typedIn, ORVA_DEPLOY_SETTINGS: 's.json' })
        .settingsFile,
    ).toBe(join(typedIn, 's.json'));
  });
});
