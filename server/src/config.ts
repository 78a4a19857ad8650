/**
 * Every setting of the embedded server, with its default stated inline. Order of precedence:
 * command-line flag > `ORVA_*` environment variable > default. `startServer(overrides)` applies
 * overrides on top of the environment.
 *
 * The function settings (SMTP, demo numbers, support numbers, chat secret, FCM) are also handed to
 * function executions in `context.env`, under the environment variable names given here.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REACHABLE_DAYS } from '@orva/shared';
import { DEFAULT_APP_ORIGINS, tileOrigin } from './securityHeaders.ts';

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = resolve(SERVER_ROOT, '..');

export interface Config {
  /** Interface to listen on. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder holding the database and the generated server key. */
  dataDir: string;
  projectId: string;
  databaseId: string;
  /** Server (API) key; "" = take ORVA_SERVER_KEY, else the one kept in the data folder, else generate it. */
  serverKey: string;
  /** Seed of a first start on an empty data folder: 'demo' or a path to a JSON file. */
  seed: string | undefined;
  /** Built app, served at '/' with SPA fallback when the folder exists. */
  appDist: string;
  /** Largest accepted request body. */
  maxBodyBytes: number;
  /** Folder with one sub-folder per function: `<functionsDir>/<id>/src/main.ts`. */
  functionsDir: string;
  /** Longest a synchronous function execution may run. */
  functionTimeoutMs: number;
  smtpUrl: string;
  mailFrom: string;
  /** Numbers that sign in without an e-mail code (demonstration only; empty everywhere else). */
  demoNumbers: string[];
  supportAgentNumber: string;
  supportCenterNumbers: string[];
  chatSecret: string;
  /** Application key of the chat service, named by every chat client (not a secret). */
  chatKey: string;
  fcmServiceAccountFile: string;
  fcmEndpoint: string;
  /**
   * Functions serialise their read-modify-write steps per key inside this process. Off, they rely on the
   * backend's transactions alone, as several function instances of a hosted backend must.
   */
  inProcessLocks: boolean;
  /**
   * Start with no collections and no functions (a fresh hosted project): everything comes from the
   * management API, as provisioning creates it. Kept for the data folder once chosen.
   */
  empty: boolean;
  /** Delay before an attribute created through the API becomes available (0 = at once). */
  attributeDelayMs: number;
  /**
   * Serve the dev mailbox (codes shown on a page) when no SMTP server is set. Off unless asked for (the
   * demo run asks for it); loopback callers only, unless they bring `devMailboxKey`.
   */
  devMailbox: boolean;
  /** Key (header `X-Orva-Mailbox-Key`) that lets a caller from another address read the dev mailbox. */
  devMailboxKey: string;
  /** Origins besides the server's own that may call the API with credentials (native WebViews, a dev server). */
  corsOrigins: string[];
  /**
   * Outside origins the app's page may reach (address search, directions, map tiles, a chat service or
   * backend elsewhere), named in its Content-Security-Policy; `ORVA_APP_ORIGINS` replaces the default.
   */
  appOrigins: string[];
  /**
   * Map tiles the app's maps draw (an address with {z}/{x}/{y}), handed to the app with their credit;
   * "" = the app's own (OpenStreetMap's public tiles). Its origin joins the page's policy.
   */
  mapTileUrl: string;
  /** The credit the tiles' provider asks for, shown on the map (plain text); "" = the app's own. */
  mapAttribution: string;
  /** A session ends after this long without use; each use renews it. */
  sessionLifetimeMs: number;
  /**
   * Bearer token that opens `/metrics` besides the server key, so that a metrics scraper needs no key
   * that writes data; "" = the server key only.
   */
  metricsToken: string;
  /** Take the caller's address from `X-Forwarded-For` (behind a reverse proxy of your own). */
  trustProxy: boolean;
  /** New push relay devices one address may register per hour (a stranger cannot fill the device table). */
  relayRegistrationsPerHour: number;
  /** Key of the sign-in code digests; "" = ORVA_CODE_SECRET, else kept in the data folder, else generated. */
  codeSecret: string;
  /**
   * The organisation that demonstration numbers may open: set by the demo seed on the data folder it
   * seeded, never from the environment; "" = demonstration numbers are ignored.
   */
  demoOrg: string;
  /**
   * Web Push (VAPID) key pair, base64url: the public key is an uncompressed P-256 point, the private key
   * its 32-byte scalar. "" = the pair kept in the data folder, generated on first start.
   */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  /** Contact the push services may reach about our pushes (`mailto:` or `https:`). */
  webPushSubject: string;
  /** Origins accepted as push services besides the browsers' own (e.g. a local stand-in in tests). */
  webPushExtraOrigins: string[];
  /**
   * APNs token authentication for iPhones (which get APNs device tokens): the .p8 key (its text, or the
   * path of its file), its key id, the Apple team id and the app's bundle id; empty key: no APNs.
   */
  apnsKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  /** APNs origin: Apple's production one by default (`https://api.sandbox.push.apple.com` for development builds). */
  apnsEndpoint: string;
  /** SMS fallback provider: "twilio", or "" (no SMS). */
  smsProvider: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  /** Sender of the SMS (a number in international form, or an alphanumeric sender). */
  smsFrom: string;
  /** Another address of the provider's REST API (a proxy, a local stand-in); "" = the provider's own. */
  twilioApiUrl: string;
  /** A member whose device did not report the alert received within this long gets an SMS. */
  smsFallbackSeconds: number;
  /** SMS per organisation and calendar month, after which SMS stop (0 = none). */
  smsMonthlyCap: number;
  /** A member counts as reachable while a device of theirs delivered (or signed in) within this many days. */
  reachableDays: number;
  /** The address members reach the app at, for the answer links of SMS; "" = this server's own. */
  publicUrl: string;
  /** Clock in ms, for `$createdAt`/`$updatedAt` and handed to functions; tests move it forward. */
  now?: () => number;
}

/** Settings handed to functions, by the environment variable that also sets them. */
export const FUNCTION_ENV_SETTINGS = {
  smtpUrl: 'ORVA_SMTP_URL',
  mailFrom: 'ORVA_MAIL_FROM',
  demoNumbers: 'ORVA_DEMO_NUMBERS',
  supportAgentNumber: 'ORVA_SUPPORT_NUMBER',
  supportCenterNumbers: 'ORVA_SUPPORT_CENTER_NUMBERS',
  chatSecret: 'ORVA_CHAT_SECRET',
  chatKey: 'ORVA_CHAT_KEY',
  fcmServiceAccountFile: 'ORVA_FCM_SERVICE_ACCOUNT',
  fcmEndpoint: 'ORVA_FCM_ENDPOINT',
  inProcessLocks: 'ORVA_INPROCESS_LOCKS',
  codeSecret: 'ORVA_CODE_SECRET',
  demoOrg: 'ORVA_DEMO_ORG',
  webPushPublicKey: 'ORVA_WEB_PUSH_PUBLIC_KEY',
  webPushPrivateKey: 'ORVA_WEB_PUSH_PRIVATE_KEY',
  webPushSubject: 'ORVA_WEB_PUSH_SUBJECT',
  webPushExtraOrigins: 'ORVA_WEB_PUSH_EXTRA_ORIGINS',
  apnsKey: 'ORVA_APNS_KEY',
  apnsKeyId: 'ORVA_APNS_KEY_ID',
  apnsTeamId: 'ORVA_APNS_TEAM_ID',
  apnsTopic: 'ORVA_APNS_TOPIC',
  apnsEndpoint: 'ORVA_APNS_ENDPOINT',
  smsProvider: 'ORVA_SMS_PROVIDER',
  twilioAccountSid: 'ORVA_TWILIO_ACCOUNT_SID',
  twilioAuthToken: 'ORVA_TWILIO_AUTH_TOKEN',
  smsFrom: 'ORVA_SMS_FROM',
  twilioApiUrl: 'ORVA_TWILIO_API_URL',
  smsFallbackSeconds: 'ORVA_SMS_FALLBACK_SECONDS',
  smsMonthlyCap: 'ORVA_SMS_MONTHLY_CAP',
  reachableDays: 'ORVA_REACHABLE_DAYS',
  publicUrl: 'ORVA_PUBLIC_URL',
} as const satisfies Partial<Record<keyof Config, string>>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * A path as the operator typed it: relative to the folder the command was typed in, which npm tells in
 * `INIT_CWD` (it runs a workspace's script inside the workspace's folder).
 */
export function callerPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), path);
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative whole number, got "${value}"`);
  return n;
}

/** Origins of the app inside the native shells (Capacitor on iOS and Android). */
export const NATIVE_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

function flagValue(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function tileUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  if (!tileOrigin(value) || !/\{z\}/.test(value) || !/\{x\}/.test(value) || !/\{y\}/.test(value))
    throw new Error(`ORVA_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, got "${value}"`);
  return value.trim();
}

/** Defaults, overridden by the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.ORVA_HOST || '127.0.0.1',
    port: int(env.ORVA_PORT, 8080, 'ORVA_PORT'),
    dataDir: env.ORVA_DATA ? callerPath(env.ORVA_DATA, env) : join(REPO_ROOT, '.data'),
    projectId: env.ORVA_PROJECT_ID || 'orva',
    databaseId: env.ORVA_DATABASE_ID || 'orva',
    serverKey: env.ORVA_SERVER_KEY || '',
    seed: env.ORVA_SEED || undefined,
    appDist: env.ORVA_APP_DIST ? callerPath(env.ORVA_APP_DIST, env) : join(REPO_ROOT, 'app', 'dist'),
    maxBodyBytes: int(env.ORVA_MAX_BODY_BYTES, 8 * 1024 * 1024, 'ORVA_MAX_BODY_BYTES'),
    functionsDir: resolve(env.ORVA_FUNCTIONS_DIR || join(REPO_ROOT, 'functions')),
    functionTimeoutMs: int(env.ORVA_FUNCTION_TIMEOUT_MS, 30_000, 'ORVA_FUNCTION_TIMEOUT_MS'),
    smtpUrl: env.ORVA_SMTP_URL || '',
    mailFrom: env.ORVA_MAIL_FROM || 'ORVA <no-reply@orva.local>',
    demoNumbers: list(env.ORVA_DEMO_NUMBERS),
    supportAgentNumber: env.ORVA_SUPPORT_NUMBER || '',
    supportCenterNumbers: list(env.ORVA_SUPPORT_CENTER_NUMBERS),
    chatSecret: env.ORVA_CHAT_SECRET || '',
    chatKey: env.ORVA_CHAT_KEY || 'orvalocalkey',
    fcmServiceAccountFile: env.ORVA_FCM_SERVICE_ACCOUNT || '',
    fcmEndpoint: env.ORVA_FCM_ENDPOINT || '',
    inProcessLocks: env.ORVA_INPROCESS_LOCKS !== 'false',
    empty: env.ORVA_EMPTY === 'true',
    attributeDelayMs: int(env.ORVA_ATTRIBUTE_DELAY_MS, 0, 'ORVA_ATTRIBUTE_DELAY_MS'),
    devMailbox: flagValue(env.ORVA_DEV_MAILBOX, 'ORVA_DEV_MAILBOX'),
    devMailboxKey: env.ORVA_DEV_MAILBOX_KEY || '',
    corsOrigins: env.ORVA_CORS_ORIGINS === undefined ? [...NATIVE_ORIGINS] : list(env.ORVA_CORS_ORIGINS),
    appOrigins: env.ORVA_APP_ORIGINS === undefined ? [...DEFAULT_APP_ORIGINS] : list(env.ORVA_APP_ORIGINS),
    mapTileUrl: tileUrl(env.ORVA_MAP_TILE_URL),
    mapAttribution: env.ORVA_MAP_ATTRIBUTION || '',
    sessionLifetimeMs: Math.max(1, int(env.ORVA_SESSION_DAYS, 30, 'ORVA_SESSION_DAYS')) * 24 * 3600_000,
    metricsToken: env.ORVA_METRICS_TOKEN || '',
    trustProxy: flagValue(env.ORVA_TRUST_PROXY, 'ORVA_TRUST_PROXY'),
    relayRegistrationsPerHour: Math.max(
      1,
      int(env.ORVA_RELAY_REGISTRATIONS_PER_HOUR, 100, 'ORVA_RELAY_REGISTRATIONS_PER_HOUR'),
    ),
    codeSecret: env.ORVA_CODE_SECRET || '',
    demoOrg: '',
    webPushPublicKey: env.ORVA_WEB_PUSH_PUBLIC_KEY || '',
    webPushPrivateKey: env.ORVA_WEB_PUSH_PRIVATE_KEY || '',
    webPushSubject: env.ORVA_WEB_PUSH_SUBJECT || 'mailto:no-reply@orva.local',
    webPushExtraOrigins: list(env.ORVA_WEB_PUSH_EXTRA_ORIGINS),
    apnsKey: env.ORVA_APNS_KEY || '',
    apnsKeyId: env.ORVA_APNS_KEY_ID || '',
    apnsTeamId: env.ORVA_APNS_TEAM_ID || '',
    apnsTopic: env.ORVA_APNS_TOPIC || 'com.kestrovan.orva',
    apnsEndpoint: env.ORVA_APNS_ENDPOINT || '',
    smsProvider: env.ORVA_SMS_PROVIDER || '',
    twilioAccountSid: env.ORVA_TWILIO_ACCOUNT_SID || '',
    twilioAuthToken: env.ORVA_TWILIO_AUTH_TOKEN || '',
    smsFrom: env.ORVA_SMS_FROM || '',
    twilioApiUrl: env.ORVA_TWILIO_API_URL || '',
    smsFallbackSeconds: int(env.ORVA_SMS_FALLBACK_SECONDS, 60, 'ORVA_SMS_FALLBACK_SECONDS'),
    smsMonthlyCap: int(env.ORVA_SMS_MONTHLY_CAP, 500, 'ORVA_SMS_MONTHLY_CAP'),
    reachableDays: int(env.ORVA_REACHABLE_DAYS, REACHABLE_DAYS, 'ORVA_REACHABLE_DAYS'),
    publicUrl: (env.ORVA_PUBLIC_URL || '').replace(/\/+$/, ''),
  };
}

const FLAGS: Record<string, (c: Partial<Config>, v: string) => void> = {
  '--host': (c, v) => (c.host = v),
  '--port': (c, v) => (c.port = int(v, 8080, '--port')),
  '--data': (c, v) => (c.dataDir = callerPath(v)),
  '--seed': (c, v) => (c.seed = v === 'demo' ? v : callerPath(v)),
  '--app-dist': (c, v) => (c.appDist = callerPath(v)),
  '--functions': (c, v) => (c.functionsDir = callerPath(v)),
};

/** Flags that take no value. */
const SWITCHES: Record<string, (c: Partial<Config>) => void> = {
  '--empty': (c) => (c.empty = true),
};

/** Parses `--host --port --data --seed demo|<file> --app-dist --functions --empty`. */
export function parseFlags(argv: string[]): Partial<Config> {
  const out: Partial<Config> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const toggle = SWITCHES[flag];
    if (toggle && inline === undefined) {
      toggle(out);
      continue;
    }
    const apply = Object.hasOwn(FLAGS, flag) ? FLAGS[flag] : undefined;
    if (!apply)
      throw new Error(
        `unknown option ${flag} (known: ${[...Object.keys(FLAGS), ...Object.keys(SWITCHES)].join(' ')})`,
      );
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`option ${flag} needs a value`);
    apply(out, value);
  }
  return out;
}

const KEY_FILE = 'server-key';
const CHAT_SECRET_FILE = 'chat-secret';
const CODE_SECRET_FILE = 'code-key';

/** A secret kept in the data folder (owner-only): the one written on an earlier start, else a new one. */
function keptSecret(dataDir: string, fileName: string, prefix = ''): string {
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = `${prefix}${randomBytes(32).toString('hex')}`;
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * The server key: the configured one, else the one kept in the data folder, else a new one written
 * there (owner-only). Never printed.
 */
export function resolveServerKey(config: Config): string {
  return config.serverKey || keptSecret(config.dataDir, KEY_FILE, 'orva_');
}

/** The key of the sign-in code digests, kept beside the server key: a leaked code table alone gives no code. */
export function resolveCodeSecret(config: Config): string {
  return config.codeSecret || keptSecret(config.dataDir, CODE_SECRET_FILE);
}

/** The chat secret of a demo run without one configured: generated once, kept in the data folder. Never printed. */
export function demoChatSecret(config: Config): string {
  return config.chatSecret || keptSecret(config.dataDir, CHAT_SECRET_FILE);
}

const WEB_PUSH_KEYS_FILE = 'web-push-keys.json';

/**
 * The Web Push key pair: the configured one, else the one kept in the data folder, else a new one written
 * there (owner-only). Browsers bind a subscription to the public key, so it must outlive restarts.
 */
export function resolveWebPushKeys(config: Config): { publicKey: string; privateKey: string } {
  if (config.webPushPublicKey && config.webPushPrivateKey)
    return { publicKey: config.webPushPublicKey, privateKey: config.webPushPrivateKey };
  const file = join(config.dataDir, WEB_PUSH_KEYS_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
  mkdirSync(config.dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

/** The env map a function execution receives for these settings. */
export function functionSettingsEnv(config: Config): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [field, name] of Object.entries(FUNCTION_ENV_SETTINGS)) {
    const value = config[field as keyof typeof FUNCTION_ENV_SETTINGS];
    env[name] = Array.isArray(value) ? value.join(',') : String(value);
  }
  // Demonstration numbers count only together with the demo organisation they may open.
  if (config.demoOrg === '') env.ORVA_DEMO_NUMBERS = '';
  return env;
}
