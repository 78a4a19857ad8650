/**
 * The one way SMS leave ORVA: a provider chosen by the settings (`ORVA_SMS_PROVIDER`). Each provider is
 * one entry of `PROVIDERS`; today the twilio SDK. A failure answers as a value, never as a throw, so a
 * send path records it and goes on.
 *
 * The SDK is loaded at the first SMS only: it is most of an alert function's code (about 9 MB), which a
 * cold start would otherwise parse before any push goes out.
 */
import type TwilioSdk from 'twilio';
import type RequestClient from 'twilio/lib/base/RequestClient';

type RequestOptions<T> = RequestClient.RequestOptions<T>;
import type { FunctionSettings } from '../settings.ts';

export interface SmsOutcome {
  ok: boolean;
  /** The provider's id of the message ("" when it was refused). */
  providerId: string;
  /** The provider's status ("queued", "sent"…), or "failed". */
  status: string;
  /** Why it failed, as the provider said it (never holding a credential). */
  error?: string;
}

export interface SmsProvider {
  readonly name: string;
  send(to: string, body: string): Promise<SmsOutcome>;
}

/** The number in international form: French numbers written 06… or 0033… become +336… */
export function internationalNumber(number: string): string {
  const n = number.replace(/[\s.\-()]/g, '');
  if (n.startsWith('+')) return n;
  if (n.startsWith('00')) return `+${n.slice(2)}`;
  if (/^0\d{9}$/.test(n)) return `+33${n.slice(1)}`;
  return n;
}

type Twilio = typeof TwilioSdk;

/** twilio's HTTP client, sent to another address of the same REST API (tests, proxies). */
function redirectedClient(twilio: Twilio, base: URL): RequestClient {
  class RedirectedClient extends twilio.RequestClient {
    constructor() {
      super({ timeout: 10_000 });
    }
    override request<T>(opts: RequestOptions<T>) {
      const target = new URL(opts.uri);
      const moved = new URL(target.pathname + target.search, base);
      return super.request<T>({ ...opts, uri: moved.href });
    }
  }
  return new RedirectedClient();
}

function twilioProvider(settings: FunctionSettings): SmsProvider | undefined {
  const { twilioAccountSid: sid, twilioAuthToken: token, smsFrom: from } = settings;
  if (!sid || !token || !from) return undefined;
  let client: Promise<ReturnType<Twilio>> | undefined;
  const connect = async () => {
    const twilio = (await import('twilio')).default;
    return twilio(sid, token, {
      ...(settings.twilioApiUrl
        ? { httpClient: redirectedClient(twilio, new URL(settings.twilioApiUrl)) }
        : {}),
    });
  };
  return {
    name: 'twilio',
    async send(to, body) {
      try {
        // A failed load is tried again at the next SMS.
        client ??= connect().catch((e: unknown) => {
          client = undefined;
          throw e;
        });
        const m = await (await client).messages.create({ to: internationalNumber(to), from, body });
        return { ok: true, providerId: m.sid, status: String(m.status) };
      } catch (e) {
        const err = e as { message?: string; code?: number; status?: number };
        const error = `${err.status ?? ''} ${err.code ?? ''} ${err.message ?? String(e)}`.trim();
        // The credentials never end up in a log line or a stored error.
        return { ok: false, providerId: '', status: 'failed', error: error.split(token).join('…') };
      }
    },
  };
}

const PROVIDERS: Record<string, (s: FunctionSettings) => SmsProvider | undefined> = {
  twilio: twilioProvider,
};

/** The configured provider, or undefined when SMS are off (none named, or its settings incomplete). */
export function smsProvider(settings: FunctionSettings): SmsProvider | undefined {
  return PROVIDERS[settings.smsProvider]?.(settings);
}
