/**
 * French typography for what the screens show: the non-breaking spaces French puts before "? ! ; :"
 * and between a number and its unit, the decimal comma, and Intl's fr-FR forms of numbers, dates,
 * times and durations. Every figure and date on screen goes through here, so the app has one way of
 * writing them.
 *
 *   frenchSpacing('Supprimer ce membre ?') // 'Supprimer ce membre\u202f?'
 *   formatKm(6.2912)                        // '6,29\u00a0km'
 *   formatDuration(75)                      // '1\u00a0h\u00a015\u00a0min'
 */

/** Before ":" and inside a figure with its unit. */
export const NBSP = '\u00a0';
/** The narrow one, before "? ! ;" and inside « ». */
export const NNBSP = '\u202f';

/** Units (and spelt-out durations) that stay on the line of their figure. */
const UNIT = /(\d)[ \u00a0\u202f]+(km|m|min|minutes?|h|heures?|s|secondes?|jours?|%|€)(?![\p{L}\d])/gu;

/**
 * The text with the spaces before "? ! ;" made narrow non-breaking, the one before ":" non-breaking,
 * and those inside « » narrow non-breaking, so a line never starts with the mark; a figure kept with
 * its unit ("15 minutes", "5 km") and its digit groups ("20 000"), as Intl writes them. Nothing is
 * added where the text has no space: "09:05" and addresses stay as they are.
 */
export function frenchSpacing(text: string): string {
  return text
    .replace(/[ \u00a0\u202f]+([?!;])/g, `${NNBSP}$1`)
    .replace(/[ \u00a0\u202f]+:/g, `${NBSP}:`)
    .replace(/«[ \u00a0\u202f]+/g, `«${NNBSP}`)
    .replace(/[ \u00a0\u202f]+»/g, `${NNBSP}»`)
    .replace(/(\d) (?=\d{3}(?!\d))/g, `$1${NNBSP}`)
    .replace(UNIT, `$1${NBSP}$2`);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number in French: digit groups apart, decimal comma ("1 234,5"); `decimals` fixed when given. */
export function formatNumber(n: number, decimals?: number): string {
  const key = String(decimals);
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(
      'fr-FR',
      decimals === undefined
        ? { maximumFractionDigits: 3 }
        : { minimumFractionDigits: decimals, maximumFractionDigits: decimals },
    );
    numberFormats.set(key, f);
  }
  return f.format(n);
}

/** A distance in kilometres with two decimals: "6,29 km". */
export const formatKm = (km: number): string => `${formatNumber(km, 2)}${NBSP}km`;

/** A duration given in minutes: "30 s" under a minute, "42 min", "1 h 15 min", "2 h". */
export function formatDuration(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)}${NBSP}s`;
  const total = Math.round(minutes);
  if (total < 60) return `${total}${NBSP}min`;
  const h = Math.floor(total / 60);
  const m = total % 60;
  return m === 0 ? `${h}${NBSP}h` : `${h}${NBSP}h${NBSP}${m}${NBSP}min`;
}

const DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const TIME_SECONDS = new Intl.DateTimeFormat('fr-FR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** "03/02/2025" in the device's time zone. */
export const formatDate = (d: Date): string => DATE.format(d);

/** "09:05", or "09:05:42" with the seconds, in the device's time zone. */
export const formatTime = (d: Date, seconds = false): string => (seconds ? TIME_SECONDS : TIME).format(d);

/** "03/02/2025 à 09:05". */
export const formatDateTime = (d: Date): string => `${formatDate(d)} à ${formatTime(d)}`;
