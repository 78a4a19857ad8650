/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with the ImportMetaEnv of Vite's client types, so these keys add to built-in ones such as
 * MODE. Each is optional because a build may leave it unset, and readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_ENDPOINT?: string;
  readonly VITE_BACKEND_PROJECT_ID?: string;
  readonly VITE_BACKEND_DATABASE_ID?: string;
  readonly VITE_DEMO_NUMBERS?: string;
  readonly VITE_SUPPORT_AGENT_NUMBER?: string;
  readonly VITE_SUPPORT_CENTER_NUMBERS?: string;
  readonly VITE_CHAT_API_KEY?: string;
  readonly VITE_CHAT_BASE_URL?: string;
  readonly VITE_DIRECTIONS_ENDPOINT?: string;
  readonly VITE_DIRECTIONS_API_KEY?: string;
  readonly VITE_ADDRESS_SEARCH_ENDPOINT?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_PRESET_AVATAR_BASE_URL?: string;
  readonly VITE_PUSH_RELAY_URL?: string;
  readonly VITE_WEB_PUSH_PUBLIC_KEY?: string;
  /**
   * Arrives as text: even 'false' is truthy, so compare the string.
   */
  readonly VITE_SMS_ENABLED?: string;
  readonly VITE_REACHABLE_DAYS?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
