/**
 * How a member's avatar is drawn: the stored `avatar` text is a preset's address, an embedded JPEG (a
 * "data:" text), or nothing; anything unusable falls back to the initial on a coloured disc.
 */
import { settings } from '../../config/settings';
import type { User } from '../../data/models';
import { PRESET_SERIES } from './presets';

/** Disc colours picked by the initial's character code, modulo 6. */
export const AVATAR_COLORS = ['#0066FF', '#00B4FF', '#6E5AFF', '#FF6B9D', '#FFA500', '#20C997'] as const;

/** The prefix every embedded picture is stored with, whatever its real format. */
export const DATA_AVATAR_PREFIX = 'data:image/jpeg;base64,';

/** First character of last name then first name, upper-cased; "?" without a record or names. */
export function _getInitials(user: User | null | undefined): string {
  if (!user) return '?';
  const text = (user.lastname + user.firstname).toUpperCase();
  const [first] = Array.from(text);
  return first ?? '?';
}

export function _getAvatarColor(initial: string): string {
  const code = initial.codePointAt(0) ?? '?'.codePointAt(0)!;
  return AVATAR_COLORS[code % AVATAR_COLORS.length]!;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const PRESET_FILE = /\/png\/([a-z]+)_(\d+)\.png$/;

/**
 * The preset an address names ("…/png/<series>_<n>.png"), under this deployment's base address: a
 * preset chosen under another base is still drawn, from here. Any other address is never loaded, as
 * each view would tell its host who looked at whose profile and when.
 */
function presetAddress(address: string, base: string): string | null {
  const m = PRESET_FILE.exec(address);
  if (!m) return null;
  const [, name, n] = m;
  const count = PRESET_SERIES.find(([series]) => series === name)?.[1] ?? 0;
  if (Number(n) < 1 || Number(n) > count || String(Number(n)) !== n) return null;
  const root = base.endsWith('/') ? base : base + '/';
  return `${root}png/${name}_${n}.png`;
}

/**
 * What to draw for an avatar text: the preset's address, or the embedded picture when its Base64 part
 * is well formed, or null for the initial.
 */
export function avatarImageSource(
  avatar: string | null | undefined,
  base: string = settings.presetAvatarBaseUrl,
): string | null {
  const value = avatar ?? '';
  if (value.startsWith('http')) return presetAddress(value, base);
  if (value.startsWith('data:')) {
    const payload = value.slice(value.lastIndexOf(',') + 1);
    if (payload === '' || payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
    return DATA_AVATAR_PREFIX + payload;
  }
  return null;
}

/** Base64 of a picture's bytes, in chunks so that a large photo does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Managers reach support elsewhere; every other member finds the support entry on their profile. */
export function showsSupportCard(role: string | undefined): boolean {
  return role !== 'admin' && role !== 'superadmin';
}
