/**
 * Test harness: a server on an ephemeral 127.0.0.1 port with a fresh data folder, and clients of the
 * real SDKs — `node-appwrite` with the server key, and `appwrite` (the web SDK) as a device.
 *
 * In Node the web SDK keeps its session only through `window.localStorage.cookieFallback` (fetch has no
 * cookie jar). A `Device` is one such storage; `device.run(fn)` installs it as `window.localStorage`
 * while `fn` runs, so a test can act as several devices one after the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as web from 'appwrite';
import * as sdk from 'node-appwrite';
import { type RunningServer, startServer } from '../src/app.ts';
import type { Config } from '../src/config.ts';

export const FIXTURE_FUNCTIONS = join(import.meta.dirname, 'fixtures', 'functions');

export interface TestServer extends RunningServer {
  endpoint: string;
  admin: { client: sdk.Client; databases: sdk.Databases; users: sdk.Users; functions: sdk.Functions };
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-server-test-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    functionsDir: FIXTURE_FUNCTIONS,
    seed: undefined,
    demoNumbers: [],
    ...overrides,
  });
  const endpoint = `${server.url}/v1`;
  const client = new sdk.Client()
    .setEndpoint(endpoint)
    .setProject(server.config.projectId)
    .setKey(server.serverKey);
  return {
    ...server,
    endpoint,
    admin: {
      client,
      databases: new sdk.Databases(client),
      users: new sdk.Users(client),
      functions: new sdk.Functions(client),
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

class MemoryStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

export class Device {
  readonly storage = new MemoryStorage();
  readonly client: web.Client;
  readonly databases: web.Databases;
  readonly account: web.Account;
  readonly functions: web.Functions;

  constructor(server: { endpoint: string; config: Config }) {
    this.client = new web.Client().setEndpoint(server.endpoint).setProject(server.config.projectId);
    this.databases = new web.Databases(this.client);
    this.account = new web.Account(this.client);
    this.functions = new web.Functions(this.client);
  }

  /** Runs `fn` with this device's storage as the page's localStorage. */
  async run<T>(fn: (d: this) => Promise<T>): Promise<T> {
    const g = globalThis as { window?: unknown };
    const previous = g.window;
    // Timers too: a realtime connection of the SDK set up inside `fn` keeps using them.
    g.window = {
      localStorage: this.storage,
      console: { ...console, warn: () => undefined },
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
    };
    try {
      return await fn(this);
    } finally {
      g.window = previous;
    }
  }

  /** The session secret the SDK keeps for this device (what its realtime connection authenticates with). */
  sessionSecret(projectId: string): string | undefined {
    const kept = JSON.parse(this.storage.getItem('cookieFallback') ?? '{}') as Record<string, string>;
    return kept[`a_session_${projectId}`];
  }

  /** Signs in as a backend user through a one-time token, as the sign-in functions will. */
  async signIn(admin: TestServer['admin'], userId: string): Promise<void> {
    const token = await admin.users.createToken({ userId });
    await this.run((d) => d.account.createSession({ userId, secret: token.secret }));
  }
}

/** The error an SDK call rejects with. */
export async function failure(p: Promise<unknown>): Promise<{ code: number; type: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code: number; type: string; message: string };
    return { code: e.code, type: e.type, message: e.message };
  }
  throw new Error('expected the call to fail');
}
