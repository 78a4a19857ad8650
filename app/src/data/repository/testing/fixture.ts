/**
 * Test fixture of the repository: the embedded server on an ephemeral 127.0.0.1 port with a fresh data
 * folder, seeded with two organisations, and the repository module loaded against it (settings are read
 * once, at import, so the module is imported after the server is up). Test-only.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { Client, Databases, Query } from 'node-appwrite';
import type { startServer } from '@orva/server';
import { PROVISIONED, startBackend } from '@orva/deploy/testing';
import { modelPermissions } from '@orva/server/seed/permissions';
import type { Value } from '@orva/server/storage/documents';
import {
  authorizedNumberPermissions,
  newsPermissions,
  memberRecordPermissions,
  orgDocumentPermissions,
  organisationPermissions,
} from '@orva/shared';
import type { Repository } from '../index';
import type { SignedInIdentity } from '../../../session/identity';

export type Running = Awaited<ReturnType<typeof startServer>>;

export const ORG_A = { codeOrg: 'ORGA', dept: '75' } as const;
export const ORG_B = { codeOrg: 'ORGB', dept: '69' } as const;

export const MANAGER = {
  numbers: '0600000001',
  firstname: 'Marie',
  lastname: 'DURAND',
  email: 'marie@a.fr',
  role: 'admin',
  ...ORG_A,
};
export const MEMBER = {
  numbers: '0611111111',
  firstname: 'Jean',
  lastname: 'MARTIN',
  email: 'jean@a.fr',
  ...ORG_A,
};
export const MEMBER2 = {
  numbers: '0622222222',
  firstname: 'Léa',
  lastname: 'PETIT',
  email: 'lea@a.fr',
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
/** Authorised in the organisation but not registered. */
export const NEWCOMER = '0655555555';

export const clock = { now: Date.parse('2026-03-01T09:00:00.000Z') };

type Seed = Record<string, Record<string, unknown>[]>;

const member = (
  m: Record<string, unknown> & { numbers: string; codeOrg: string },
  extra: Record<string, unknown> = {},
) => ({
  antenne: 'Centre',
  deviceID: 'unknown',
  ...m,
  ...extra,
  $permissions: memberRecordPermissions(m.codeOrg),
});

/** The base fixture; `extra` adds documents per collection after it. */
export function baseSeed(extra: Seed = {}): Seed {
  const seed: Seed = {
    organisations: [
      {
        name: 'Org A',
        active: true,
        portable: MANAGER.numbers,
        logo: '',
        ...ORG_A,
        $permissions: organisationPermissions(true),
      },
      {
        name: 'Org B',
        active: true,
        portable: '+33 6 33 33 33 33',
        ...ORG_B,
        $permissions: organisationPermissions(true),
      },
      {
        name: 'Org C',
        active: false,
        portable: '0677777777',
        codeOrg: 'ORGC',
        dept: '13',
        $permissions: organisationPermissions(false),
      },
    ],
    gestion: [
      { version: '1.0.0', maintenance: false, m_message: '', ml: 'Mentions', cgu: 'CGU' },
      { version: '9.9.9', maintenance: true },
    ],
    authorized_users: [
      ...[...[MANAGER, MEMBER, MEMBER2, SUPPORT].map((m) => m.numbers), NEWCOMER].map((numbers) => ({
        numbers,
        ...ORG_A,
        $permissions: authorizedNumberPermissions(ORG_A.codeOrg),
      })),
      { numbers: MEMBER_B.numbers, ...ORG_B, $permissions: authorizedNumberPermissions(ORG_B.codeOrg) },
    ],
    users: [member(MANAGER), member(MEMBER), member(MEMBER2), member(MEMBER_B), member(SUPPORT)],
    antennes: [
      {
        name: 'Centre',
        address: '1 rue A',
        latitude: 48.85,
        longitude: 2.35,
        ...ORG_A,
        $permissions: orgDocumentPermissions(ORG_A.codeOrg),
      },
      { name: 'Nord', address: '2 rue B', ...ORG_A, $permissions: orgDocumentPermissions(ORG_A.codeOrg) },
      { name: '', ...ORG_A, $permissions: orgDocumentPermissions(ORG_A.codeOrg) },
      { name: 'Lyon', ...ORG_B, $permissions: orgDocumentPermissions(ORG_B.codeOrg) },
    ],
    actus: [
      {
        titre: 'Active A',
        message: 'M1',
        active: true,
        codeOrg: ORG_A.codeOrg,
        $permissions: newsPermissions(ORG_A.codeOrg, true),
      },
      {
        titre: 'Inactive',
        message: 'M2',
        active: false,
        codeOrg: ORG_A.codeOrg,
        $permissions: newsPermissions(ORG_A.codeOrg, true),
      },
      {
        titre: 'Pour tous',
        message: 'M3',
        active: true,
        codeOrg: 'all',
        $permissions: newsPermissions('all', true),
      },
    ],
    notifications: [
      { title: 'Ancienne', message: 'a', type: 'warning', closable: false },
      { title: 'Récente', message: 'b', type: 'alert' },
    ],
  };
  for (const [collection, docs] of Object.entries(extra))
    seed[collection] = [...(seed[collection] ?? []), ...docs];
  return seed;
}

export { member as seedMember };

export interface Fixture {
  server: Running;
  admin: Databases;
  db: string;
  /** The domain modules the app's screens reach through `useData()`. */
  repo: Repository;
  /** The same modules as `repo`. */
  data: Repository;
  /** Lists documents with the server key. */
  list(collectionId: string, queries?: string[]): Promise<Record<string, unknown>[]>;
}

export async function startFixture(
  seed: Seed = baseSeed(),
  overrides: Record<string, unknown> = {},
): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-app-data-'));
  const seedFile = join(dataDir, 'seed.json');
  // Permissions are computed asynchronously (Web Crypto): the seed may carry them as promises.
  for (const docs of Object.values(seed))
    for (const doc of docs)
      if (doc.$permissions instanceof Promise) doc.$permissions = await doc.$permissions;
  writeFileSync(seedFile, JSON.stringify(seed));
  const server = await startBackend({
    port: 0,
    dataDir,
    seed: seedFile,
    // Demonstration numbers open one organisation only: the first one here.
    demoNumbers: [MANAGER.numbers, MEMBER.numbers, MEMBER2.numbers, MEMBER_B.numbers, SUPPORT.numbers],
    demoOrg: ORG_A.codeOrg,
    devMailbox: true,
    supportAgentNumber: SUPPORT.numbers,
    chatSecret: 'secret-de-test-pour-le-chat',
    now: () => clock.now,
    ...overrides,
  });
  if (PROVISIONED) await seedThroughApi(server, seed);
  const repo = await loadRepository(`${server.url}/v1`, server.config.projectId, server.config.databaseId);
  const data = repo;
  const admin = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  const db = server.config.databaseId;
  const list = async (collectionId: string, queries: string[] = []) =>
    (await admin.listDocuments({ databaseId: db, collectionId, queries: [...queries, Query.limit(5000)] }))
      .documents as unknown as Record<string, unknown>[];
  return { server, admin, db, repo, data, list };
}

/**
 * Writes the seed with the server key, as an operator would on a provisioned backend: in the seed's order,
 * a millisecond apart (so that newest-first lists read as with the built-in seed). A bulk fixture (hundreds
 * of documents of one collection, written to count them) goes in parallel batches.
 */
async function seedThroughApi(server: Running, seed: Seed): Promise<void> {
  const admin = new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );
  const write = async ({ $id, $permissions, ...data }: Record<string, unknown>, collectionId: string) => {
    const permissions =
      ($permissions as string[] | undefined) ??
      (await modelPermissions(collectionId, data as Record<string, Value>));
    clock.now += 1;
    return admin.createDocument({
      databaseId: server.config.databaseId,
      collectionId,
      documentId: typeof $id === 'string' ? $id : 'unique()',
      data,
      permissions,
    });
  };
  for (const [collectionId, docs] of Object.entries(seed)) {
    const batch = docs.length > 100 ? 50 : 1;
    for (let i = 0; i < docs.length; i += batch)
      await Promise.all(docs.slice(i, i + batch).map((d) => write(d, collectionId)));
  }
}

/** A fresh repository (module and modules) configured for this backend. */
export async function loadRepository(
  endpoint: string,
  projectId = 'orva',
  databaseId = 'orva',
): Promise<Repository> {
  window.__ORVA_SETTINGS__ = {
    backendEndpoint: endpoint,
    backendProjectId: projectId,
    backendDatabaseId: databaseId,
  };
  vi.resetModules();
  return loadedData();
}

/** The domain modules of the repository module `loadRepository` loaded last. */
export async function loadedData(): Promise<Repository> {
  const { appRepository } = await import('../index');
  return appRepository();
}

/** Who `signInAs` signed in last, as the session would pass it on. */
export const device: { identity: SignedInIdentity | undefined } = { identity: undefined };

/**
 * Signs in a demonstration number (accepted without a code) and records it as the device's member.
 * `via`: the fixture's modules (`f.repo`).
 */
export async function signInAs(
  via: Pick<Repository, 'signIn'>,
  m: { numbers: string; codeOrg: string; email?: string },
): Promise<void> {
  const { signIn } = via;
  await signIn.endSession();
  device.identity = undefined;
  // Demonstration numbers open the fixture's first organisation only; elsewhere the e-mailed code.
  let code = '000000';
  if (m.codeOrg !== ORG_A.codeOrg) {
    clock.now += 31_000; // past the 30 s between two codes of one caller and address
    if (!(await signIn.requestOtpEmail('', '', m.numbers, m.codeOrg)).sent)
      throw new Error(`no code for ${m.numbers}`);
    const origin = new URL(window.__ORVA_SETTINGS__?.backendEndpoint ?? '').origin;
    const { messages } = (await (await fetch(`${origin}/dev/mailbox/messages`)).json()) as {
      messages: { to: string; code: string }[];
    };
    code = messages.find((x) => x.to === m.email)?.code ?? '';
  }
  const verified = await signIn.verifyAuthCode(code, m.numbers, m.codeOrg);
  if (!verified.ok) throw new Error(`sign-in of ${m.numbers} refused: ${verified.reason}`);
  device.identity = { phone: m.numbers, codeOrg: m.codeOrg };
  // The device's store as the session writes it at sign-in.
  const { openStore } = await import('../../../storage/store');
  await (await openStore()).setString('user_phone', m.numbers);
}

/** The number check's answer (a failure fails the test). */
export async function check(x: Pick<Fixture, 'data'>, phone: string, dept: string, codeOrg: string) {
  const answer = await x.data.signIn.checkAuthorizedUser(phone, dept, codeOrg);
  if (!answer.ok) throw new Error('number check failed: ' + answer.reason);
  return answer.value;
}

/** A code check: null when the session opened, else the refusal's text (the one the screens show). */
export async function verify(
  x: Pick<Fixture, 'data'>,
  code: string,
  phone: string,
  codeOrg: string,
): Promise<string | null> {
  const answer = await x.data.signIn.verifyAuthCode(code, phone, codeOrg);
  return answer.ok ? null : answer.reason;
}

/** Whether the device holds a session the backend accepts. */
export async function live(x: Pick<Fixture, 'data'>): Promise<boolean> {
  return (await x.data.signIn.sessionState()) === 'live';
}

/** Secrets of the relay devices made by `relayDevice`, by token. */
const relaySecrets = new Map<string, string>();

/** A web device on the push relay: its token and the pushes it receives. */
export async function relayDevice(server: Running): Promise<{
  token: string;
  pushes: { notification?: unknown; data: Record<string, string> }[];
  close(): void;
}> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/relay/connect`);
  const pushes: { data: Record<string, string> }[] = [];
  const token = await new Promise<string>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as {
        type: string;
        token?: string;
        secret?: string;
        data?: Record<string, string>;
      };
      if (m.type === 'registered') {
        relaySecrets.set(m.token!, m.secret!);
        resolve(m.token!);
      }
      if (m.type === 'push') pushes.push(m as { data: Record<string, string> });
    });
  });
  return { token, pushes, close: () => ws.close() };
}

/**
 * Marks the relay token as held by the member's device, as the member's own claim does (which needs the
 * device's secret and the member's session); here with the server key, for fixtures.
 */
export async function claimToken(server: Running, token: string, numbers: string): Promise<void> {
  const secret = relaySecrets.get(token);
  if (secret === undefined) return; // a token no device holds
  const res = await fetch(`${server.url}/relay/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
    body: JSON.stringify({ token, secret, owner: numbers }),
  });
  if (!res.ok) throw new Error(`claim refused: ${res.status}`);
}

/** Waits until `check` holds (pushes arrive over a socket, after the call that sent them). */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Collects the repository's log lines. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return { lines, restore: () => spy.mockRestore() };
}
