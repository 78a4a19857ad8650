/**
 * `check`: what a production server still lacks, read from the settings this command runs with (source
 * the server's environment file first) and from its data folder. Each line is `ok`, `missing` (members
 * are affected: the command exits 1) or `note` (worth knowing, nothing breaks). No secret is printed.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { missingStoreAddresses } from '@orva/shared';
import { type Config, configFromEnv } from '@orva/server/config';
import { isLoopbackHost } from '@orva/server';
import type { Parsed } from './args.ts';
import type { Say } from './org.ts';
import { fromCallerDir } from './paths.ts';
import { dataDirOf } from './target.ts';

/**
 * The level decides the outcome of the whole run: checkCommand counts the missing findings and
 * fails if there is at least one, while ok and note only produce a line.
 */
export type Level = 'ok' | 'missing' | 'note';
export interface Finding {
  level: Level;
  what: string;
  detail: string;
}

/**
 * Upper bound on the wait for the mail server, so that a host that silently drops packets cannot
 * hold up the other findings. The error text in smtpFinding spells out the same 5 s and has to
 * change with it.
 */
const SMTP_TIMEOUT_MS = 5_000;

/**
 * Tries the mail settings for real: nodemailer's verify connects and logs in but sends no message.
 * A failed attempt is turned into a finding instead of an exception, so the rest of the check
 * still runs.
 */
async function smtpFinding(config: Config): Promise<Finding> {
  if (config.smtpUrl === '')
    return {
      level: 'missing',
      what: 'SMTP',
      detail: 'ORVA_SMTP_URL is not set: sign-in codes cannot be sent',
    };
  const transport = nodemailer.createTransport(config.smtpUrl);
  try {
    // Whichever settles first decides. If the timer wins, its rejection lands in the catch below
    // like a refusal by the server. The timer is unref'd so that, after a quick answer, it does
    // not keep the process alive for the rest of the 5 seconds.
    await Promise.race([
      transport.verify(),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('no answer within 5 s')), SMTP_TIMEOUT_MS).unref(),
      ),
    ]);
    return {
      level: 'ok',
      what: 'SMTP',
      detail: `the SMTP server accepts the connection; codes are sent from ${config.mailFrom}`,
    };
  } catch (err) {
    return {
      level: 'missing',
      what: 'SMTP',
      detail: `ORVA_SMTP_URL is set but the server refuses or does not answer (${(err as Error).message})`,
    };
  } finally {
    // Runs after success, refusal and timeout alike; on a timeout the connection attempt may still
    // be open.
    transport.close();
  }
}

/**
 * Permission bits alone, without the file type: a folder with st_mode 0o40750 gives 0o750.
 * Undefined means that the path does not exist, which callers must tell apart from mode 0.
 */
function modeOf(path: string): number | undefined {
  return existsSync(path) ? statSync(path).mode & 0o777 : undefined;
}

/**
 * Collects the findings in the order they are printed, starting with the SMTP result, so the list
 * is not empty. It needs both arguments: config for the server's parsed settings, env for names
 * read raw here, such as the VITE_ ones. Both must come from the same environment, or the lines
 * would describe two different setups.
 */
export async function findings(config: Config, env: NodeJS.ProcessEnv): Promise<Finding[]> {
  const out: Finding[] = [await smtpFinding(config)];
  const add = (level: Level, what: string, detail: string): void => void out.push({ level, what, detail });
  const dir = config.dataDir;

  if (config.demoNumbers.length > 0)
    add(
      'missing',
      'demo',
      'ORVA_DEMO_NUMBERS is set: those numbers sign in without a code; unset it in production',
    );
  if (config.devMailbox)
    add('missing', 'demo', 'ORVA_DEV_MAILBOX is on: sign-in codes are shown on a web page; turn it off');

  if (!isLoopbackHost(config.host) && !config.trustProxy)
    add(
      'note',
      'origins',
      `the server listens on ${config.host} itself; behind a reverse proxy, listen on 127.0.0.1`,
    );
  if (isLoopbackHost(config.host) && !config.trustProxy)
    add(
      'note',
      'origins',
      'ORVA_TRUST_PROXY is off: behind a reverse proxy every member seems to come from it (per-address limits)',
    );
  else
    add(
      'ok',
      'origins',
      `listening on ${config.host}:${config.port}${config.trustProxy ? ', caller address from the proxy' : ''}`,
    );
  add(
    'ok',
    'origins',
    `other origins allowed: ${config.corsOrigins.join(', ') || 'none (the app is served by this server)'}`,
  );

  if (!existsSync(join(dir, 'orva.sqlite')))
    add('missing', 'data', `no database in ${dir}: start the server once`);
  else {
    // The database was just found inside this folder, so the folder exists and modeOf has an
    // answer.
    const dirMode = modeOf(dir)!;
    // 0o077 selects the group and other bits, and one of them being set is enough: 0o750 & 0o077
    // is 0o050, reported as missing, while 0o700 gives 0 and is ok.
    add(
      dirMode & 0o077 ? 'missing' : 'ok',
      'data',
      `${dir} mode ${dirMode.toString(8)}${dirMode & 0o077 ? ': others can read members’ data (chmod 700)' : ''}`,
    );
  }
  // Reports where one secret comes from. A non-empty setting is taken first and the file is then
  // not looked at, whatever its mode. Without the setting, an absent file is just a note because
  // the first start makes it, and an existing one must be closed to group and others. The secret's
  // value is not put in the line.
  const kept = (file: string, setting: string, what: string): void => {
    if (env[setting]) return add('ok', 'secrets', `${what} from ${setting}`);
    const mode = modeOf(join(dir, file));
    if (mode === undefined)
      return add('note', 'secrets', `${what}: made in ${dir}/${file} at the first start`);
    return add(
      mode & 0o077 ? 'missing' : 'ok',
      'secrets',
      `${what} kept in ${dir}/${file}${mode & 0o077 ? ` with mode ${mode.toString(8)} (chmod 600)` : ''}`,
    );
  };
  kept('server-key', 'ORVA_SERVER_KEY', 'server key');
  kept('code-key', 'ORVA_CODE_SECRET', 'sign-in code key');

  const webPushKept = existsSync(join(dir, 'web-push-keys.json'));
  add(
    config.webPushPublicKey || webPushKept ? 'ok' : 'note',
    'push keys',
    config.webPushPublicKey
      ? 'Web Push keys from ORVA_WEB_PUSH_*'
      : webPushKept
        ? 'Web Push keys kept in the data folder'
        : 'Web Push keys are made at the first start',
  );
  if (config.webPushSubject === 'mailto:no-reply@orva.local')
    add(
      'missing',
      'push keys',
      'ORVA_WEB_PUSH_SUBJECT is the placeholder: push services want a real contact (mailto:you@your-association.org)',
    );
  // The setting may hold the service account's JSON itself or a path. A value starting with "{"
  // counts as JSON and is not parsed here; anything else must name an existing file.
  if (config.fcmServiceAccountFile === '')
    add('missing', 'push keys', 'ORVA_FCM_SERVICE_ACCOUNT is not set: Android phones get no alert push');
  else if (!config.fcmServiceAccountFile.trim().startsWith('{') && !existsSync(config.fcmServiceAccountFile))
    add(
      'missing',
      'push keys',
      `ORVA_FCM_SERVICE_ACCOUNT names ${config.fcmServiceAccountFile}, which does not exist`,
    );
  else add('ok', 'push keys', 'FCM service account set');
  // All three settings are needed together, so a single empty one is reported as missing. The key
  // may be the PEM text itself, recognised by its header, or a path that must exist.
  if (config.apnsKey === '' || config.apnsKeyId === '' || config.apnsTeamId === '')
    add(
      'missing',
      'push keys',
      'ORVA_APNS_KEY, ORVA_APNS_KEY_ID or ORVA_APNS_TEAM_ID is not set: iPhones get no alert push',
    );
  else if (!config.apnsKey.includes('BEGIN PRIVATE KEY') && !existsSync(config.apnsKey))
    add('missing', 'push keys', `ORVA_APNS_KEY names ${config.apnsKey}, which does not exist`);
  else add('ok', 'push keys', 'APNs key set');

  if (config.chatSecret === '')
    add('missing', 'chat key', 'ORVA_CHAT_SECRET is not set: the support chat is off');
  else
    add(
      'ok',
      'chat key',
      `chat secret set; application key ${config.chatKey}${config.chatKey === 'orvalocalkey' ? ' (the default: fine for the embedded chat service)' : ''}`,
    );

  // The app's page may reach only the outside services its Content-Security-Policy names.
  const allowed = (url: string) => {
    try {
      return config.appOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  };
  const search = env.VITE_ADDRESS_SEARCH_ENDPOINT || 'https://api-adresse.data.gouv.fr';
  if (!allowed(search))
    add(
      'missing',
      'address search',
      `the app searches addresses at ${search}, which ORVA_APP_ORIGINS does not name: antennas cannot be placed`,
    );
  else
    add(
      'ok',
      'address search',
      env.VITE_ADDRESS_SEARCH_ENDPOINT
        ? `the app searches addresses at ${search}`
        : 'the app searches addresses with the national public service (VITE_ADDRESS_SEARCH_ENDPOINT at build time to change it)',
    );
  // Directions are optional: without an endpoint there is no line at all, unlike the address
  // search, which falls back to a default service.
  if (env.VITE_DIRECTIONS_ENDPOINT && !allowed(env.VITE_DIRECTIONS_ENDPOINT))
    add(
      'missing',
      'address search',
      `ORVA_APP_ORIGINS does not name the directions service ${env.VITE_DIRECTIONS_ENDPOINT}`,
    );
  // A release for phones (ORVA_NATIVE_RELEASE=1, as `npm run native:release` sets it) cannot do
  // without them: its update prompt would leave every installation stuck. The build refuses too.
  const nativeRelease = env.ORVA_NATIVE_RELEASE === '1';
  const missingStores = missingStoreAddresses(env);
  for (const [name, store] of [
    ['VITE_APP_STORE_URL', 'App Store'],
    ['VITE_PLAY_STORE_URL', 'Play Store'],
  ] as const) {
    // A name can be listed as missing although it has a value, when that value is not usable as a
    // store address. The branches below therefore look at env[name] again to choose between "is
    // not an address" and "is not set".
    if (!missingStores.includes(name)) add('ok', 'store addresses', `${store}: ${env[name]}`);
    else if (nativeRelease)
      add(
        'missing',
        'store addresses',
        env[name]
          ? `${name} (${env[name]}) is not an address a phone can open: a release for phones needs the ${store} page (https://…)`
          : `${name} is not set: a release for phones needs the ${store} page for its update prompt`,
      );
    else
      add(
        'note',
        'store addresses',
        env[name]
          ? `${name} (${env[name]}) is not an address a phone can open: the update prompt cannot open the ${store}`
          : `${name} is not set at build time: the update prompt cannot open the ${store}`,
      );
  }
  if (config.supportAgentNumber === '')
    add(
      'note',
      'support',
      'ORVA_SUPPORT_NUMBER is not set: nobody answers the support chat or sends broadcasts',
    );
  return out;
}

/**
 * Builds the environment first, then the configuration from it, then the findings, and prints the
 * whole list before failing, so the operator sees every problem in one run.
 */
export async function checkCommand(p: Parsed, given: NodeJS.ProcessEnv, say: Say): Promise<void> {
  const envFile = p.values.get('--env-file');
  // The file's values win over those of the calling shell, because the file describes the server
  // being checked. Names it does not hold keep the shell's value.
  const env = envFile ? { ...given, ...readEnvFile(fromCallerDir(envFile, given)) } : given;
  // The data folder is resolved again from the command line and the merged environment, and
  // replaces the one configFromEnv chose.
  const config = { ...configFromEnv(env), dataDir: dataDirOf(p, env) };
  const list = await findings(config, env);
  // Pads the second column to the longest label. The level column is 7 wide, the length of
  // "missing".
  const width = Math.max(...list.map((f) => f.what.length));
  for (const f of list) say(`${f.level.padEnd(7)} ${f.what.padEnd(width)}  ${f.detail}`);
  const missing = list.filter((f) => f.level === 'missing').length;
  say(missing === 0 ? 'nothing missing' : `${missing} missing`);
  // Thrown after the lines are out; main turns it into status 1 without printing a further
  // message.
  if (missing > 0) throw new CheckFailed();
}

/** Something a production server needs is missing: exit status 1, the lines above said what. */
export class CheckFailed extends Error {}

/** The `NAME=value` lines of a systemd environment file. */
export function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Names are upper case, and lines that do not fit are skipped, "#" comments and blanks
    // included. Spaces around the value are dropped, as is the carriage return of a Windows line
    // ending.
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    // One matching pair of quotes is removed: "a b" becomes a b, while 'a b" stays as written. If
    // a name occurs twice, the later line wins.
    if (m) out[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}
