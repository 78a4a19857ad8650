/**
 * Deployment settings of the app, read once. Each value comes from, in order:
 * 1. `window.__ORVA_SETTINGS__` (a plain object set by a script before the app loads: lets one build
 *    serve several deployments, and lets end-to-end tests point the app at local stand-ins);
 * 2. the build's `VITE_*` variable (see `.env.example`);
 * 3. the default below.
 * None of these values is ever shown in the interface.
 */

import { REACHABLE_DAYS } from '@orva/shared';

type RuntimeSettings = Partial<Record<keyof typeof defaults, string>>;

declare global {
  interface Window {
    __ORVA_SETTINGS__?: RuntimeSettings;
  }
}

const origin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';

const defaults = {
  /** Backend endpoint, ending in "/v1". By default the embedded server on the app's own origin. */
  backendEndpoint: `${origin}/v1`,
  backendProjectId: 'orva',
  backendDatabaseId: 'orva',
  /** Demonstration numbers (comma separated) that sign in without a code; the server must hold them too. */
  demoNumbers: '',
  /** Telephone number of the support agent. */
  supportAgentNumber: '',
  /** Telephone numbers (comma separated) allowed into the support centre. */
  supportCenterNumbers: '',
  /** Chat service key (handed out by the embedded server's `/settings.js` when its chat is on). */
  chatApiKey: '',
  /** Chat service address: by default the embedded server's chat service on the app's own origin. */
  chatBaseUrl: `${origin}/chat`,
  /** Directions service (travel times). Empty endpoint: straight-line estimate only. */
  directionsEndpoint: '',
  directionsApiKey: '',
  /** National address search service: the base of its search interface ("/search/" is appended). */
  addressSearchEndpoint: 'https://api-adresse.data.gouv.fr',
  /**
   * Map tiles of the monitor's map: an address with {z}, {x}, {y} (and optionally {s}, {r}). The page's
   * security policy must allow its host (the embedded server adds it when it hands the setting out).
   */
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** The credit the tiles' provider asks for, shown on the map (plain text). */
  mapAttribution: '© OpenStreetMap contributors',
  appStoreUrl: '',
  playStoreUrl: '',
  /**
   * Where the preset avatar pictures live: each preset's address is this base followed by
   * "png/<series>_<n>.png". By default the embedded server on the app's own origin.
   */
  presetAvatarBaseUrl: `${origin}/avatars/`,
  /** WebSocket push relay of the embedded server, for the web build. */
  pushRelayUrl: `${origin.replace(/^http/, 'ws')}/relay/connect`,
  /** Web Push (VAPID) public key of the server, base64url; empty: no Web Push, the relay only. */
  webPushPublicKey: '',
  /** "true" when the server can send SMS (a provider is configured): the alert form offers the option. */
  smsEnabled: '',
  /** Days after a device's last delivery (or sign-in) that its member still counts as reachable. */
  reachableDays: '30',
  /** Period of the sign-in screen's and the dashboard's maintenance checks (runtime knob for tests). */
  maintenanceCheckPeriodMs: '120000',
  /** Period of the dashboard's vacation expiry check (runtime knob for tests). */
  vacationCheckPeriodMs: '60000',
  /** Period of the in-app notification polling (runtime knob for tests). */
  notificationPollPeriodMs: '60000',
} as const;

const envNames: Record<keyof typeof defaults, string | undefined> = {
  backendEndpoint: import.meta.env.VITE_BACKEND_ENDPOINT,
  backendProjectId: import.meta.env.VITE_BACKEND_PROJECT_ID,
  backendDatabaseId: import.meta.env.VITE_BACKEND_DATABASE_ID,
  demoNumbers: import.meta.env.VITE_DEMO_NUMBERS,
  supportAgentNumber: import.meta.env.VITE_SUPPORT_AGENT_NUMBER,
  supportCenterNumbers: import.meta.env.VITE_SUPPORT_CENTER_NUMBERS,
  chatApiKey: import.meta.env.VITE_CHAT_API_KEY,
  chatBaseUrl: import.meta.env.VITE_CHAT_BASE_URL,
  directionsEndpoint: import.meta.env.VITE_DIRECTIONS_ENDPOINT,
  directionsApiKey: import.meta.env.VITE_DIRECTIONS_API_KEY,
  addressSearchEndpoint: import.meta.env.VITE_ADDRESS_SEARCH_ENDPOINT,
  mapTileUrl: import.meta.env.VITE_MAP_TILE_URL,
  mapAttribution: import.meta.env.VITE_MAP_ATTRIBUTION,
  appStoreUrl: import.meta.env.VITE_APP_STORE_URL,
  playStoreUrl: import.meta.env.VITE_PLAY_STORE_URL,
  presetAvatarBaseUrl: import.meta.env.VITE_PRESET_AVATAR_BASE_URL,
  pushRelayUrl: import.meta.env.VITE_PUSH_RELAY_URL,
  webPushPublicKey: import.meta.env.VITE_WEB_PUSH_PUBLIC_KEY,
  smsEnabled: import.meta.env.VITE_SMS_ENABLED,
  reachableDays: import.meta.env.VITE_REACHABLE_DAYS,
  maintenanceCheckPeriodMs: undefined,
  vacationCheckPeriodMs: undefined,
  notificationPollPeriodMs: undefined,
};

function read(key: keyof typeof defaults): string {
  const runtime = typeof window !== 'undefined' ? window.__ORVA_SETTINGS__?.[key] : undefined;
  return (runtime ?? envNames[key] ?? defaults[key]).trim();
}

const list = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

export const settings = {
  backendEndpoint: read('backendEndpoint'),
  backendProjectId: read('backendProjectId'),
  backendDatabaseId: read('backendDatabaseId'),
  demoNumbers: list(read('demoNumbers')),
  supportAgentNumber: read('supportAgentNumber'),
  // The support agent's own number is always one of the support centre's.
  supportCenterNumbers: [...list(read('supportCenterNumbers')), ...list(read('supportAgentNumber'))],
  chatApiKey: read('chatApiKey'),
  chatBaseUrl: read('chatBaseUrl'),
  directionsEndpoint: read('directionsEndpoint'),
  directionsApiKey: read('directionsApiKey'),
  addressSearchEndpoint: read('addressSearchEndpoint'),
  mapTileUrl: read('mapTileUrl'),
  mapAttribution: read('mapAttribution'),
  appStoreUrl: read('appStoreUrl'),
  playStoreUrl: read('playStoreUrl'),
  presetAvatarBaseUrl: read('presetAvatarBaseUrl'),
  pushRelayUrl: read('pushRelayUrl'),
  webPushPublicKey: read('webPushPublicKey'),
  smsEnabled: read('smsEnabled') === 'true',
  reachableDays: Number(read('reachableDays')) || REACHABLE_DAYS,
  maintenanceCheckPeriodMs: Number(read('maintenanceCheckPeriodMs')) || 120_000,
  vacationCheckPeriodMs: Number(read('vacationCheckPeriodMs')) || 60_000,
  notificationPollPeriodMs: Number(read('notificationPollPeriodMs')) || 60_000,
  /** Version of this build, compared with the management document's version. */
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
} as const;

export type Settings = typeof settings;
