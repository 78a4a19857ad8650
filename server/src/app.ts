/**
 * Builds and starts the embedded server: the API under `/v1`, the built app at `/` (same origin, so
 * the session cookie just works), and the extension points for the other server parts.
 *
 * @example
 * const server = await startServer({ port: 0, dataDir: '/tmp/orva-test' });
 * // … point the SDKs at `${server.url}/v1` …
 * await server.close();
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { type AppEnv, type Backend } from './backend.ts';
import { bodyLimit } from './bodyLimit.ts';
import {
  type Config,
  configFromEnv,
  demoChatSecret,
  resolveCodeSecret,
  resolveServerKey,
  resolveWebPushKeys,
} from './config.ts';
import { errorBody, errors, toErrorResponse } from './errors.ts';
import { callerMiddleware } from './resources/account.ts';
import { bindApiRoutes } from './routes.ts';
import { COLLECTIONS } from './schema.ts';
import { Catalog, fromSchema } from './storage/catalog.ts';
import { TransactionStore } from './storage/transactions.ts';
import { insertSeed, prepareSeed } from './seed/index.ts';
import { AccountStore } from './storage/accounts.ts';
import { analyze, getMeta, openDatabase, setMeta } from './storage/db.ts';
import { DocumentStore } from './storage/documents.ts';
import { Metrics, METRICS_SYMBOL } from './ops/metrics.ts';
import { countAlerts, metricsRoute } from './ops/routes.ts';
import { runMigrations } from './storage/migrations.ts';
import { removeRuntimeFile, runningServer, writeRuntimeFile } from './storage/runtimeFile.ts';
import { serveApp } from './static.ts';
import { tileOrigin } from './securityHeaders.ts';
import { DEMO_NUMBERS, DEMO_ORG } from './seed/demo.ts';
import { relayExtension } from './relay/extension.ts';
import { mailboxExtension } from './mailbox/extension.ts';
import { chatExtension } from './chat/extension.ts';
import { avatarsExtension } from './avatars/extension.ts';
import { type Schedules, Scheduler } from './schedule/scheduler.ts';
import { ChangeFeed } from './realtime/feed.ts';
import { realtimeExtension } from './realtime/extension.ts';

export type { Config } from './config.ts';

export interface RunningServer {
  url: string;
  port: number;
  /** The interface listened on, as configured (`0.0.0.0` = every interface). */
  host: string;
  /** Warnings and notes for the operator, printed at start. */
  notices: string[];
  config: Config;
  serverKey: string;
  /** The functions' cron schedules (tests wait for due runs through it). */
  schedules: Schedules;
  close(): Promise<void>;
}

/**
 * A server part beside the API (push relay, dev mailbox, chat service): it adds hono routes and may
 * take WebSocket upgrades on the same HTTP server.
 */
export interface ServerExtension {
  /** Adds routes to the root app (paths outside `/v1`, e.g. `/relay`, `/dev/mailbox`). */
  routes?(app: Hono<AppEnv>): void;
  /** Takes a WebSocket upgrade; returns true when it handled the request. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Registers the part's gauges (connections…) for `/metrics`. */
  observe?(metrics: Metrics): void;
  close?(): void | Promise<void>;
}

export type ExtensionFactory = (backend: Backend) => ServerExtension;

/**
 * Server parts mounted beside the API. To add one: import its factory and list it here (one line).
 * Its routes are mounted before the app's SPA fallback; its `upgrade` handler is offered every
 * WebSocket upgrade of the HTTP server.
 */
const EXTENSIONS: ExtensionFactory[] = [
  realtimeExtension,
  relayExtension,
  mailboxExtension,
  avatarsExtension,
  chatExtension,
];

const CORS_ALLOW_HEADERS = [
  'accept',
  'content-type',
  'content-range',
  'range',
  'x-appwrite-project',
  'x-appwrite-response-format',
  'x-appwrite-session',
  'x-appwrite-jwt',
  'x-appwrite-id',
  'x-sdk-language',
  'x-sdk-name',
  'x-sdk-platform',
  'x-sdk-version',
  'x-fallback-cookies',
].join(', ');

/** Origins judged lately against the host they came to: every request from a page sends its origin. */
const originsSeen = new Map<string, boolean>();

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  // Neither header can hold a line break.
  const key = `${host}\n${origin}`;
  let own = originsSeen.get(key);
  if (own === undefined) {
    try {
      own = new URL(origin).host === host;
    } catch {
      own = false;
    }
    if (originsSeen.size >= 1000) originsSeen.clear();
    originsSeen.set(key, own);
  }
  return own;
}

function buildApp(backend: Backend, extensions: ServerExtension[]): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError(toErrorResponse);
  metricsRoute(app, backend);

  // CORS as the web SDK needs it, for the app's own origin and the configured ones only (native
  // WebViews, a development server): a page elsewhere must not use a member's session cookie.
  const allowed = new Set(backend.config.corsOrigins);
  app.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    c.header('Vary', 'Origin');
    const own = origin !== undefined && isOwnOrigin(origin, c.req.header('host'));
    const trusted = origin !== undefined && (own || allowed.has(origin));
    if (trusted) {
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Access-Control-Allow-Credentials', 'true');
      c.header('Access-Control-Expose-Headers', 'X-Fallback-Cookies');
    }
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      if (!trusted) return c.body(null, 403);
      c.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      c.header('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
      c.header('Access-Control-Max-Age', '86400');
      return c.body(null, 204);
    }
    return next();
  });

  const v1 = new Hono<AppEnv>();
  v1.use(
    '*',
    bodyLimit(backend.config.maxBodyBytes, (c) =>
      c.json(errorBody(errors.payloadTooLarge(backend.config.maxBodyBytes)), 413),
    ),
  );
  v1.use('*', async (c, next) => {
    const project = c.req.header('x-appwrite-project');
    if (project !== backend.config.projectId && !['/v1/health', '/v1/ping'].includes(c.req.path)) {
      throw errors.projectNotFound();
    }
    await next();
  });
  v1.use('*', callerMiddleware(backend));
  bindApiRoutes(v1, backend);
  v1.all('*', () => {
    throw errors.routeNotFound();
  });
  v1.onError(toErrorResponse);
  app.route('/v1', v1);

  for (const ext of extensions) ext.routes?.(app);

  const demoNumbers = backend.config.demoOrg === '' ? '' : backend.config.demoNumbers.join(',');
  const { supportAgentNumber, mapTileUrl } = backend.config;
  const mapTiles = tileOrigin(mapTileUrl);
  serveApp(
    app,
    backend.config.appDist,
    {
      ...(demoNumbers ? { demoNumbers } : {}),
      ...(supportAgentNumber ? { supportAgentNumber } : {}),
      ...(backend.config.supportCenterNumbers.length
        ? { supportCenterNumbers: backend.config.supportCenterNumbers.join(',') }
        : {}),
      // The app reaches the chat service on its own origin unless its build names another.
      ...(backend.config.chatSecret ? { chatApiKey: backend.config.chatKey } : {}),
      // The app subscribes to Web Push with this key; a subscription made with another key is refused.
      webPushPublicKey: backend.config.webPushPublicKey,
      // The alert form offers SMS only where the functions can send them.
      ...(smsConfigured(backend.config) ? { smsEnabled: 'true' } : {}),
      // The member selection marks the unreachable by the functions' rule.
      reachableDays: String(backend.config.reachableDays),
      ...(mapTileUrl ? { mapTileUrl } : {}),
      ...(backend.config.mapAttribution ? { mapAttribution: backend.config.mapAttribution } : {}),
    },
    // The page may draw the tiles it is handed.
    [...backend.config.appOrigins, ...(mapTiles ? [mapTiles] : [])],
  );
  return app;
}

function smsConfigured(c: Config): boolean {
  return (
    c.smsProvider === 'twilio' && c.twilioAccountSid !== '' && c.twilioAuthToken !== '' && c.smsFrom !== ''
  );
}

/** Writes `schema.ts` into the catalog: the file holds over earlier definitions of the same collections. */
function applyBuiltInSchema(catalog: Catalog, databaseId: string, at: number): void {
  const known = catalog.database(databaseId);
  catalog.putDatabase({
    id: databaseId,
    name: known?.name ?? 'ORVA',
    enabled: true,
    createdAt: known?.createdAt ?? at,
    updatedAt: known?.updatedAt ?? at,
  });
  for (const c of COLLECTIONS) {
    const def = fromSchema(c, databaseId, at);
    const kept = catalog.collection(c.id);
    if (kept) {
      def.createdAt = kept.createdAt;
      def.updatedAt = kept.updatedAt;
      for (const k of Object.keys(def.attributeMeta)) {
        const old = kept.attributeMeta[k];
        if (old) def.attributeMeta[k] = old;
      }
      for (const d of def.indexDefs) {
        const old = kept.indexDefs.find((i) => i.key === d.key);
        if (old) Object.assign(d, { createdAt: old.createdAt, updatedAt: old.updatedAt });
      }
    }
    catalog.putCollection(def);
  }
}

const DEMO_ORG_META = 'demo_org';

/** Whether `host` is a loopback interface (only this machine can reach it). */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** What the operator must hear when the support chat cannot work: without its secret, every chat fails. */
export function chatNotice(config: Config): string | undefined {
  if (config.chatSecret !== '') return undefined;
  return config.demoOrg !== ''
    ? 'SUPPORT CHAT OFF: this data folder holds the demo, but it was started without --seed demo, so no chat ' +
        'secret is set and every chat fails. Start it with --seed demo (nothing is seeded again) or set ORVA_CHAT_SECRET.'
    : 'SUPPORT CHAT OFF: no chat secret set, every chat fails. Set ORVA_CHAT_SECRET (a long random text).';
}

/**
 * The dev mailbox shows every sign-in code: it runs only when asked for, without SMTP, and on a
 * non-loopback interface only with a key.
 */
export function mailboxDecision(config: Config, notices: string[]): boolean {
  if (config.smtpUrl !== '') return false;
  if (!config.devMailbox) {
    notices.push(
      'no SMTP server set: sign-in codes cannot be sent. Set ORVA_SMTP_URL=smtp://user:pass@host:port ' +
        '(or ORVA_DEV_MAILBOX=1 on a development machine).',
    );
    return false;
  }
  if (!isLoopbackHost(config.host) && config.devMailboxKey === '') {
    notices.push(
      `dev mailbox refused on ${config.host}: it would show every sign-in code to the network. ` +
        'Set ORVA_SMTP_URL=smtp://user:pass@host:port to send codes by e-mail (or ORVA_DEV_MAILBOX_KEY to ' +
        'keep the mailbox behind a key).',
    );
    return false;
  }
  notices.push(
    'DEV MAILBOX ON: sign-in codes are shown at /dev/mailbox (loopback callers' +
      (config.devMailboxKey === '' ? ' only' : ', or callers with the mailbox key') +
      '). Never use this for real members: set ORVA_SMTP_URL.',
  );
  return true;
}

export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const config: Config = { ...configFromEnv(), ...overrides };
  config.serverKey = resolveServerKey(config);
  config.codeSecret = resolveCodeSecret(config);
  const webPush = resolveWebPushKeys(config);
  config.webPushPublicKey = webPush.publicKey;
  config.webPushPrivateKey = webPush.privateKey;
  const other = runningServer(config.dataDir);
  if (other && other.pid !== process.pid)
    throw new Error(
      `data folder ${config.dataDir} is in use by the server of process ${other.pid} (${other.url}): stop it first`,
    );
  const { db } = openDatabase(config.dataDir);
  const documents = new DocumentStore(db, []);
  const catalog = new Catalog(db, documents, COLLECTIONS);
  // A data folder started empty stays under the management API; any other follows the built-in schema.
  const firstStart = getMeta(db, 'initialised') === undefined;
  if (firstStart && config.empty) setMeta(db, 'schema', 'managed');
  config.empty = getMeta(db, 'schema') === 'managed';
  if (config.empty && config.seed && firstStart) {
    db.close();
    throw new Error('a seed needs the built-in schema: start without --empty, or provision and then write');
  }
  if (!config.empty) applyBuiltInSchema(catalog, config.databaseId, Date.now());
  const backend: Backend = {
    config,
    db,
    documents,
    catalog,
    transactions: new TransactionStore(),
    accounts: new AccountStore(db),
    changes: new ChangeFeed(),
    serverKey: config.serverKey,
    metrics: new Metrics(),
    now: config.now ?? Date.now,
    origin: '',
  };

  // A seed applies on the first start of an empty data folder only.
  if (firstStart) {
    try {
      const seed = config.seed ? await prepareSeed(backend, config.seed) : [];
      db.transaction(() => {
        insertSeed(backend, seed);
        if (config.seed === 'demo') setMeta(db, DEMO_ORG_META, DEMO_ORG.codeOrg);
        setMeta(db, 'initialised', new Date(backend.now()).toISOString());
      })();
    } catch (err) {
      db.close();
      throw err;
    }
  }
  let migrated;
  try {
    migrated = runMigrations({ db, documents, catalog, now: backend.now() }, undefined, firstStart);
  } catch (err) {
    db.close();
    throw new Error(`a stored-data migration failed, nothing of it was kept: ${(err as Error).message}`);
  }
  analyze(db);
  // Statistics follow the data as organisations grow; the hourly refresh is bounded work.
  const analyzer = setInterval(() => analyze(db), 3600_000);
  analyzer.unref();
  // Demonstration numbers open only the organisation that the demo seed wrote into this data folder.
  const demoOrg = getMeta(db, DEMO_ORG_META) ?? '';
  if (config.demoOrg === '') config.demoOrg = demoOrg;
  if (config.seed === 'demo' && demoOrg !== '' && config.demoNumbers.length === 0) {
    config.demoNumbers = [...DEMO_NUMBERS];
  }
  if (config.seed === 'demo') {
    config.chatSecret = demoChatSecret(config);
    config.devMailbox = true;
  }
  // The demo's contact person is also its support agent, so that the demo shows the broadcast screen.
  if (config.seed === 'demo' && demoOrg !== '' && config.supportAgentNumber === '') {
    const { DEMO_SUPPORT_NUMBER } = await import('./seed/demo.ts');
    config.supportAgentNumber = DEMO_SUPPORT_NUMBER;
  }
  const notices: string[] = [];
  if (config.demoOrg === '' && config.demoNumbers.length > 0) {
    notices.push(
      'demonstration numbers ignored: this data folder was not seeded with the demo (start the demo on an empty data folder)',
    );
  }
  config.devMailbox = mailboxDecision(config, notices);
  for (const m of migrated)
    if (!firstStart) notices.push(`stored data upgraded: ${m.id} (${m.changed} records changed)`);
  const chat = chatNotice(config);
  if (chat) notices.push(chat);

  const extensions = EXTENSIONS.map((make) => make(backend));
  for (const ext of extensions) ext.observe?.(backend.metrics);
  const stopCounting = countAlerts(backend);
  // Functions count what only they see (pushes by channel) through this process-wide name.
  (globalThis as Record<symbol, unknown>)[METRICS_SYMBOL] = backend.metrics;
  const app = buildApp(backend, extensions);
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      for (const ext of extensions) if (ext.upgrade?.(req, socket, head)) return;
    } catch (err) {
      console.error('[server] upgrade failed:', err);
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const reachableHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const hostInUrl = reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost;
  backend.origin = `http://${hostInUrl}:${port}`;
  writeRuntimeFile(config.dataDir, {
    pid: process.pid,
    url: backend.origin,
    startedAt: new Date().toISOString(),
  });
  // Runs that fell due while the server was stopped start now, with the server reachable.
  const scheduler = new Scheduler(backend);
  scheduler.start();

  let closed = false;
  return {
    url: backend.origin,
    port,
    host: config.host,
    notices,
    config,
    serverKey: config.serverKey,
    schedules: scheduler,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(analyzer);
      await scheduler.stop();
      for (const ext of extensions) await ext.close?.();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      backend.accounts.flushRenewals();
      db.close();
      removeRuntimeFile(config.dataDir);
      stopCounting();
      backend.metrics.close();
      const global = globalThis as Record<symbol, unknown>;
      if (global[METRICS_SYMBOL] === backend.metrics) delete global[METRICS_SYMBOL];
    },
  };
}
