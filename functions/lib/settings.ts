/**
 * Settings of the server functions, read once per execution from the runtime's environment.
 *
 * The embedded server hands them in `context.env`; a hosted backend sets them as function variables
 * (`process.env`). Every value is optional in the environment and has its default stated here.
 */
import { REACHABLE_DAYS } from '@orva/shared';

export interface FunctionSettings {
  /** Backend API endpoint, ending in "/v1". */
  endpoint: string;
  projectId: string;
  databaseId: string;
  /** Server key; on a hosted backend the per-execution key of the `x-appwrite-key` header is used when this is empty. */
  apiKey: string;
  /** `smtp://user:pass@host:port` or `smtps://…`; empty: codes go to the dev mailbox. */
  smtpUrl: string;
  /** Sender address of the code e-mails. */
  mailFrom: string;
  /** Numbers (digits only) that sign in without an e-mail code. Empty by default. */
  demoNumbers: string[];
  /** The one organisation that demonstration numbers may open ("" = none: they sign in like anyone). */
  demoOrg: string;
  /** Key of the sign-in code digests (HMAC-SHA-256); without it no code is made. */
  codeSecret: string;
  /** The support agent's telephone number: its member gets the support label. */
  supportNumber: string;
  /** Numbers of the support centre's staff: their members get the support-centre label. */
  supportCenterNumbers: string[];
  /** HS256 secret of the chat user tokens. */
  chatSecret: string;
  /** Application key of the chat service. */
  chatKey: string;
  /** Base address of the chat service; empty: the hosted service's own. The embedded server's is `<origin>/chat`. */
  chatUrl: string;
  /** Path of the FCM service-account JSON file, or its JSON itself; empty: FCM is not configured. */
  fcmServiceAccount: string;
  /** FCM API origin, `https://fcm.googleapis.com` by default. */
  fcmEndpoint: string;
  /** APNs .p8 signing key (its text or its file's path); empty: APNs is not configured. */
  apnsKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id, the topic of its pushes. */
  apnsTopic: string;
  /** APNs origin, `https://api.push.apple.com` by default. */
  apnsEndpoint: string;
  /** Web Push (VAPID) key pair, base64url; empty: Web Push is not configured. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  /** Contact given to the push services in the VAPID claims. */
  webPushSubject: string;
  /** Origins accepted as push services besides the browsers' own (e.g. a local stand-in). */
  webPushExtraOrigins: string[];
  /** Push relay of the embedded server, `<origin>/relay`. */
  relayUrl: string;
  /** Dev mailbox of the embedded server, `<origin>/dev/mailbox`. */
  mailboxUrl: string;
  /**
   * Serialise read-modify-write steps per key inside this process (on by default). They only narrow the
   * window: atomicity comes from the backend's transactions, which is what runs with it off, as on a
   * backend with several function instances.
   */
  inProcessLocks: boolean;
  /** SMS fallback provider ("twilio"), "" = no SMS. */
  smsProvider: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  smsFrom: string;
  /** Another address of the provider's REST API (a proxy, a local stand-in); "" = its own. */
  twilioApiUrl: string;
  /** An alert not reported received within this long goes by SMS too (default 60). */
  smsFallbackSeconds: number;
  /** SMS per organisation and calendar month (default 500; 0 = no cap). */
  smsMonthlyCap: number;
  /** A member counts as reachable while a device of theirs delivered (or signed in) within this many days. */
  reachableDays: number;
  /** The address members reach the app at (answer links); "" = the backend's own origin. */
  publicUrl: string;
  /**
   * How long a responder's position is kept at most, even while the alert stays open (24 hours by
   * default): a position is for the travel time of a call-out, not a record of where members live.
   */
  positionMaxAgeMs: number;
}

export type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.replace(/\D/g, ''))
    .filter((s) => s !== '');
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A positive number of hours, or the default when unset or unreadable. */
function hours(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readSettings(env: Env): FunctionSettings {
  return {
    endpoint: env.APPWRITE_FUNCTION_API_ENDPOINT ?? '',
    projectId: env.APPWRITE_FUNCTION_PROJECT_ID ?? '',
    databaseId: env.APPWRITE_FUNCTION_DATABASE_ID ?? env.ORVA_DATABASE_ID ?? '',
    apiKey: env.APPWRITE_API_KEY ?? '',
    smtpUrl: env.ORVA_SMTP_URL ?? '',
    mailFrom: env.ORVA_MAIL_FROM || 'ORVA <no-reply@orva.local>',
    demoNumbers: list(env.ORVA_DEMO_NUMBERS),
    demoOrg: env.ORVA_DEMO_ORG ?? '',
    codeSecret: env.ORVA_CODE_SECRET ?? '',
    supportNumber: (env.ORVA_SUPPORT_NUMBER ?? '').replace(/\D/g, ''),
    supportCenterNumbers: list(env.ORVA_SUPPORT_CENTER_NUMBERS),
    chatSecret: env.ORVA_CHAT_SECRET ?? '',
    chatKey: env.ORVA_CHAT_KEY ?? '',
    chatUrl: env.ORVA_CHAT_URL ?? '',
    fcmServiceAccount: env.ORVA_FCM_SERVICE_ACCOUNT ?? '',
    fcmEndpoint: env.ORVA_FCM_ENDPOINT || 'https://fcm.googleapis.com',
    apnsKey: env.ORVA_APNS_KEY ?? '',
    apnsKeyId: env.ORVA_APNS_KEY_ID ?? '',
    apnsTeamId: env.ORVA_APNS_TEAM_ID ?? '',
    apnsTopic: env.ORVA_APNS_TOPIC || 'com.kestrovan.orva',
    apnsEndpoint: env.ORVA_APNS_ENDPOINT || 'https://api.push.apple.com',
    webPushPublicKey: env.ORVA_WEB_PUSH_PUBLIC_KEY ?? '',
    webPushPrivateKey: env.ORVA_WEB_PUSH_PRIVATE_KEY ?? '',
    webPushSubject: env.ORVA_WEB_PUSH_SUBJECT || 'mailto:no-reply@orva.local',
    webPushExtraOrigins: (env.ORVA_WEB_PUSH_EXTRA_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter((s) => s !== ''),
    relayUrl: env.ORVA_RELAY_URL ?? '',
    mailboxUrl: env.ORVA_MAILBOX_URL ?? '',
    inProcessLocks: env.ORVA_INPROCESS_LOCKS !== 'false',
    smsProvider: (env.ORVA_SMS_PROVIDER ?? '').trim().toLowerCase(),
    twilioAccountSid: env.ORVA_TWILIO_ACCOUNT_SID ?? '',
    twilioAuthToken: env.ORVA_TWILIO_AUTH_TOKEN ?? '',
    smsFrom: env.ORVA_SMS_FROM ?? '',
    twilioApiUrl: (env.ORVA_TWILIO_API_URL ?? '').replace(/\/+$/, ''),
    smsFallbackSeconds: whole(env.ORVA_SMS_FALLBACK_SECONDS, 60),
    smsMonthlyCap: whole(env.ORVA_SMS_MONTHLY_CAP, 500),
    reachableDays: whole(env.ORVA_REACHABLE_DAYS, REACHABLE_DAYS),
    publicUrl: (
      env.ORVA_PUBLIC_URL || (env.APPWRITE_FUNCTION_API_ENDPOINT ?? '').replace(/\/v1\/?$/, '')
    ).replace(/\/+$/, ''),
    positionMaxAgeMs: hours(env.ORVA_POSITION_MAX_AGE_HOURS, 24) * 3_600_000,
  };
}
