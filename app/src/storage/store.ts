/**
 * The device's only persistent data: a small typed key/value store over `@capacitor/preferences`
 * (localStorage on the web, the native store on phones).
 *
 * Every key the app uses is declared once in `STORE_SCHEMA` with its type and the default a reader
 * applies when the key is absent. Keys are stored exactly as named here: the platform may add its own
 * prefix (on the web, Preferences stores `CapacitorStorage.<key>`), the app adds none.
 *
 * Values are kept as text by the platform: a boolean as "true"/"false", a whole number in decimal, a list
 * of texts as a JSON array. `openStore()` loads every key once; reads are synchronous after that and
 * writes go through to the platform before they resolve.
 *
 * @example
 *   const store = await openStore();
 *   const phone = store.getString(StoreKeys.user_phone) ?? '';
 *   await store.setBool(StoreKeys.is_logged_in, true);
 */
import { Preferences } from '@capacitor/preferences';

export type StoreValueType = 'text' | 'bool' | 'int' | 'textList';

type Entry<T extends StoreValueType> = { type: T; default: ValueOf<T> | undefined };
type ValueOf<T extends StoreValueType> = T extends 'text'
  ? string
  : T extends 'bool'
    ? boolean
    : T extends 'int'
      ? number
      : string[];

const entry = <T extends StoreValueType>(type: T, defaultValue: ValueOf<T> | undefined): Entry<T> => ({
  type,
  default: defaultValue,
});

/** Every key of the store, its type and the reader's default (`undefined`: the reader decides). */
export const STORE_SCHEMA = {
  /** A member has completed sign-in on this device. */
  is_logged_in: entry('bool', false),
  /** Telephone number of the signed-in member (the `numbers` of their member document), digits only. */
  user_phone: entry('text', ''),
  /** Display name, department and code of the organisation chosen on this device (written together). */
  org_name: entry('text', ''),
  org_dept: entry('text', ''),
  org_code_org: entry('text', ''),
  /** Support-chat identity of a visitor who is not signed in: "visiteur_" and 32 random hex digits; made once. */
  guest_support_user_id: entry('text', undefined),
  /** Alerts this device has answered or acknowledged; a whole set, written back whole. */
  responded_alert_ids: entry('textList', []),
  /** In-app notifications the member dismissed; a whole set, written back whole. */
  dismissed_notification_ids: entry('textList', []),
  /** Support-chat messages received and not yet seen. */
  support_chat_unread_count: entry('int', 0),
  /** The system's tracking-permission request has been shown once. */
  hasRequestedATT: entry('bool', false),
  /** Unfolded cards of the settings page. */
  device_id_expanded: entry('bool', false),
  app_version_expanded: entry('bool', false),
  fcm_token_expanded: entry('bool', false),
  discord_code_expanded: entry('bool', false),
  /**
   * Answers to alerts that the backend has not recorded yet (JSON texts), kept so that an answer whose
   * write failed is sent again instead of being lost.
   */
  pending_alert_answers: entry('textList', []),
} as const;

export type StoreKey = keyof typeof STORE_SCHEMA;

/** The keys as constants: `StoreKeys.user_phone === 'user_phone'`. */
export const StoreKeys = Object.fromEntries(Object.keys(STORE_SCHEMA).map((k) => [k, k])) as {
  readonly [K in StoreKey]: K;
};

type KeysOf<T extends StoreValueType> = {
  [K in StoreKey]: (typeof STORE_SCHEMA)[K]['type'] extends T ? K : never;
}[StoreKey];
export type TextKey = KeysOf<'text'>;
export type BoolKey = KeysOf<'bool'>;
export type IntKey = KeysOf<'int'>;
export type TextListKey = KeysOf<'textList'>;

export interface LocalStore {
  getString(key: TextKey): string | undefined;
  getBool(key: BoolKey): boolean | undefined;
  getInt(key: IntKey): number | undefined;
  getStringList(key: TextListKey): string[] | undefined;
  /** The value, or the key's declared default when absent. */
  read<K extends StoreKey>(
    key: K,
  ): ValueOf<(typeof STORE_SCHEMA)[K]['type']> | (typeof STORE_SCHEMA)[K]['default'];
  setString(key: TextKey, value: string): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  setInt(key: IntKey, value: number): Promise<void>;
  setStringList(key: TextListKey, value: readonly string[]): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
  /** True when the key is present. */
  has(key: StoreKey): boolean;
}

function decode(type: StoreValueType, raw: string): unknown {
  switch (type) {
    case 'text':
      return raw;
    case 'bool':
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    case 'int': {
      const n = Number(raw);
      return raw.trim() !== '' && Number.isInteger(n) ? n : undefined;
    }
    case 'textList':
      try {
        const v: unknown = JSON.parse(raw);
        return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
      } catch {
        return undefined;
      }
  }
}

class PreferencesStore implements LocalStore {
  private readonly values = new Map<StoreKey, string>();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    const ours = keys.filter((k): k is StoreKey => Object.hasOwn(STORE_SCHEMA, k));
    const read = await Promise.all(
      ours.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    this.values.clear();
    for (const [key, value] of read) if (value !== null) this.values.set(key, value);
  }

  private get(key: StoreKey): unknown {
    const raw = this.values.get(key);
    return raw === undefined ? undefined : decode(STORE_SCHEMA[key].type, raw);
  }

  getString(key: TextKey): string | undefined {
    return this.get(key) as string | undefined;
  }
  getBool(key: BoolKey): boolean | undefined {
    return this.get(key) as boolean | undefined;
  }
  getInt(key: IntKey): number | undefined {
    return this.get(key) as number | undefined;
  }
  getStringList(key: TextListKey): string[] | undefined {
    const v = this.get(key) as string[] | undefined;
    return v === undefined ? undefined : [...v];
  }
  read<K extends StoreKey>(
    key: K,
  ): ValueOf<(typeof STORE_SCHEMA)[K]['type']> | (typeof STORE_SCHEMA)[K]['default'] {
    const v = this.get(key);
    const fallback = STORE_SCHEMA[key].default;
    return (v ?? (Array.isArray(fallback) ? [...fallback] : fallback)) as ValueOf<
      (typeof STORE_SCHEMA)[K]['type']
    >;
  }
  has(key: StoreKey): boolean {
    return this.values.has(key);
  }

  private async put(key: StoreKey, raw: string): Promise<void> {
    this.values.set(key, raw);
    await Preferences.set({ key, value: raw });
  }
  setString(key: TextKey, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.put(key, value ? 'true' : 'false');
  }
  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key} must be a whole number`);
    return this.put(key, String(value));
  }
  setStringList(key: TextListKey, value: readonly string[]): Promise<void> {
    return this.put(key, JSON.stringify(value));
  }
  async remove(key: StoreKey): Promise<void> {
    this.values.delete(key);
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    this.values.clear();
    await Preferences.clear();
  }
}

let opening: Promise<LocalStore> | undefined;

/** The single store of the process, loaded on first call. */
export function openStore(): Promise<LocalStore> {
  opening ??= (async () => {
    const store = new PreferencesStore();
    await store.load();
    return store;
  })().catch((e: unknown) => {
    opening = undefined;
    throw e;
  });
  return opening;
}
