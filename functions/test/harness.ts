/**
 * A fresh embedded server per test file, a small two-organisation fixture written with the server key, and
 * sign-in through the functions exactly as the app does it (web SDK, code read from the dev mailbox).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Account,
  Client as WebClient,
  Databases as WebDatabases,
  Functions,
  ExecutionMethod,
} from 'appwrite';
import { Client, Databases, ID, Query } from 'node-appwrite';
import type { startServer } from '@orva/server';
import { authorizedNumberPermissions, memberRecordPermissions, orgDocumentPermissions } from '@orva/shared';
import { startBackend } from '@orva/deploy/testing';

export type Running = Awaited<ReturnType<typeof startServer>>;

export const ORG_A = { codeOrg: 'ORGA', dept: '75' };
export const ORG_B = { codeOrg: 'ORGB', dept: '69' };
export const MANAGER_A = {
  numbers: '0600000001',
  firstname: 'Marie',
  lastname: 'DURAND',
  email: 'marie@a.fr',
  role: 'admin',
  ...ORG_A,
};
export const MEMBER_A = {
  numbers: '0611111111',
  firstname: 'Jean',
  lastname: 'MARTIN',
  email: 'jean@a.fr',
  ...ORG_A,
};
export const MEMBER_B = {
  numbers: '0633333333',
  firstname: 'Bob',
  lastname: 'LEROY',
  email: 'bob@b.fr',
  ...ORG_B,
};
export const SUPPORT = {
  numbers: '0699999999',
  firstname: 'Agent',
  lastname: 'SUPPORT',
  email: 'support@a.fr',
  ...ORG_A,
};

export const MAILBOX_KEY = 'cle-de-la-boite-de-test';

/** The dev mailbox's caught messages (behind the test proxy, only the key opens it). */
export async function mailbox(server: Running): Promise<{ to: string; code: string; text: string }[]> {
  const res = await fetch(`${server.url}/dev/mailbox/messages`, {
    headers: { 'x-orva-mailbox-key': MAILBOX_KEY },
  });
  return ((await res.json()) as { messages: { to: string; code: string; text: string }[] }).messages;
}

export const clock = { now: Date.parse('2026-03-01T09:00:00.000Z') };

export async function startFixture(
  extra: Record<string, unknown> = {},
): Promise<{ server: Running; admin: Databases; db: string }> {
  const server = await startBackend({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-fn-')),
    supportAgentNumber: SUPPORT.numbers,
    chatSecret: 'secret-de-test-pour-le-chat',
    devMailbox: true,
    devMailboxKey: MAILBOX_KEY,
    // Each test device tells its own address, so that per-caller limits can be shown apart.
    trustProxy: true,
    now: () => clock.now,
    ...extra,
  });
  const admin = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  const db = server.config.databaseId;
  const create = (
    collectionId: string,
    data: Record<string, unknown>,
    permissions: string[] | Promise<string[]>,
    documentId = ID.unique(),
  ) =>
    Promise.resolve(permissions).then((p) =>
      admin.createDocument({ databaseId: db, collectionId, documentId, data, permissions: p }),
    );

  for (const [org, numbers] of [
    [ORG_A, ['0600000001', '0611111111', '0622222222', '0699999999']],
    [ORG_B, ['0633333333']],
  ] as const) {
    for (const n of numbers)
      create('authorized_users', { numbers: n, ...org }, authorizedNumberPermissions(org.codeOrg));
  }
  await create(
    'authorized_users',
    { numbers: '0644444444', codeOrg: ORG_A.codeOrg, dept: '13' },
    authorizedNumberPermissions(ORG_A.codeOrg),
  );
  for (const m of [MANAGER_A, MEMBER_A, MEMBER_B, SUPPORT]) {
    await create(
      'users',
      { ...m, antenne: 'Centre', deviceID: 'unknown' },
      memberRecordPermissions(m.codeOrg),
    );
  }
  await create('organisations', { name: 'Org A', active: true, portable: '0600000001', ...ORG_A }, []);
  for (const [name, org] of [
    ['Centre', ORG_A],
    ['Nord', ORG_A],
    ['', ORG_A],
    ['Lyon', ORG_B],
  ] as const) {
    await create(
      'antennes',
      { name, codeOrg: org.codeOrg, dept: org.dept },
      orgDocumentPermissions(org.codeOrg),
    );
  }
  return { server, admin, db };
}

/** A member's record, found by their phone number with the server key. */
export async function memberRecord(admin: Databases, db: string, numbers: string) {
  return (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers)],
    })
  ).documents[0]!;
}

let devices = 0;
/** A distinct network address for each test device (10.0.x.y). */
const nextAddress = (): string => `10.0.${Math.floor(++devices / 250)}.${devices % 250}`;

/** The app's view: a web SDK client, signed out until `signIn`; calls come from `address`. */
export class Device {
  readonly client: WebClient;
  readonly functions: Functions;
  readonly databases: WebDatabases;
  readonly account: Account;
  constructor(
    readonly server: Running,
    readonly address = nextAddress(),
  ) {
    this.client = new WebClient().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId);
    this.client.headers['X-Forwarded-For'] = address;
    this.functions = new Functions(this.client);
    this.databases = new WebDatabases(this.client);
    this.account = new Account(this.client);
  }

  async run(
    functionId: string,
    body: unknown = {},
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const e = await this.functions.createExecution({
      functionId,
      body: JSON.stringify(body),
      async: false,
      method: ExecutionMethod.POST,
      headers: { 'content-type': 'application/json', ...headers },
    });
    if (process.env.ORVA_TEST_DEBUG) console.log(functionId, e.errors, e.logs);
    return { status: e.responseStatusCode, body: e.responseBody ? JSON.parse(e.responseBody) : {} };
  }

  /** Turns an accepted verify_otp answer into a session, as the app does. */
  async openSession(userId: string, secret: string): Promise<void> {
    // Outside a browser the SDK keeps the session only through `window.localStorage`: give it one for
    // the call, then hold the session on this client alone.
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
      await this.account.createSession({ userId, secret });
    } finally {
      delete g.window;
    }
    const fallback = JSON.parse(store.get('cookieFallback') ?? '{}') as Record<string, string>;
    this.client.setSession(fallback[`a_session_${this.server.config.projectId}`] ?? '');
  }
}

export async function lastCode(server: Running, to: string): Promise<string> {
  const m = (await mailbox(server)).find((x) => x.to === to);
  if (!m) throw new Error(`no code mailed to ${to}`);
  return m.code;
}

/** The whole e-mail sign-in of a member; returns their signed-in device. */
export async function signIn(
  server: Running,
  member: { numbers: string; email: string; codeOrg: string; firstname: string },
): Promise<Device> {
  const device = new Device(server);
  const sent = await device.run('send_otp_email', {
    phone: member.numbers,
    codeOrg: member.codeOrg,
    firstName: member.firstname,
  });
  if (sent.status !== 200) throw new Error(`send_otp_email: ${JSON.stringify(sent)}`);
  const verified = await device.run('verify_otp', {
    phone: member.numbers,
    codeOrg: member.codeOrg,
    code: await lastCode(server, member.email),
  });
  if (verified.body.accepted !== true) throw new Error(`verify_otp: ${JSON.stringify(verified)}`);
  await device.openSession(String(verified.body.userId), String(verified.body.secret));
  clock.now += 31_000; // past the 30 s between two codes of one address
  return device;
}

/**
 * `count` members of the first organisation (numbers 07000000…, names "P<i> <lastname>"), each authorised
 * and signed in on a device of their own.
 */
export async function signedInMembers(
  server: Running,
  admin: Databases,
  db: string,
  count: number,
  lastname: string,
): Promise<{ devices: Device[]; names: string[] }> {
  const devices: Device[] = [];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const numbers = `07${String(i).padStart(8, '0')}`;
    const person = { numbers, firstname: `P${i}`, lastname, email: `p${i}@a.fr`, ...ORG_A };
    await admin.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'unique()',
      data: { numbers, ...ORG_A },
      permissions: [],
    });
    await admin.createDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: 'unique()',
      data: person,
      permissions: [],
    });
    devices.push(await signIn(server, person));
    names.push(`P${i} ${lastname}`);
  }
  return { devices, names };
}
