/**
 * The preset avatars: 133 square illustrations in 8 numbered series, in this order. Each address is the
 * deployment's base address followed by "png/<series>_<n>.png"; the list itself travels with the app.
 */
import { settings } from '../../config/settings';

export const PRESET_SERIES: readonly (readonly [name: string, count: number])[] = [
  ['secouriste', 27],
  ['embleme', 5],
  ['animal', 10],
  ['portrait', 35],
  ['paysage', 15],
  ['motif', 9],
  ['espace', 10],
  ['monstre', 22],
];

/** The preset addresses under a base address (a trailing "/" is added when missing). */
export function presetAvatarUrls(base: string = settings.presetAvatarBaseUrl): string[] {
  const root = base.endsWith('/') ? base : base + '/';
  return PRESET_SERIES.flatMap(([name, count]) =>
    Array.from({ length: count }, (_, i) => `${root}png/${name}_${i + 1}.png`),
  );
}
