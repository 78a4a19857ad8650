/** Pure rules of the home page: the date banner, the welcome text, the news filter, the carousel. */

const WEEKDAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

export const DEFAULT_WELCOME = 'Bienvenue';

/** The banner's weekday ("Mardi") and date line ("16 décembre 2026"), in local time. */
export function dateBanner(date: Date): { weekday: string; dateLine: string } {
  // getDay() counts from Sunday = 0; the names run from Monday.
  const name = WEEKDAYS[(date.getDay() + 6) % 7];
  const weekday = name.charAt(0).toUpperCase() + name.slice(1);
  const year = String(date.getFullYear()).padStart(4, '0');
  return { weekday, dateLine: `${date.getDate()} ${MONTHS[date.getMonth()]} ${year}` };
}

/** "Bonjour, " and the first name with only its first letter in capitals; "Bienvenue" without one. */
export function welcomeText(firstname: string | null | undefined): string {
  if (typeof firstname !== 'string' || firstname === '') return DEFAULT_WELCOME;
  return 'Bonjour, ' + firstname.charAt(0).toUpperCase() + firstname.slice(1).toLowerCase();
}

export interface NewsItem {
  titre: string;
  message: string;
  codeOrg: string;
}

/**
 * The news a member sees: items for every organisation ("all") or for theirs, in the order received.
 * A member without an organisation code sees none, not even the "all" items.
 */
export function filterActualites<T extends Pick<NewsItem, 'codeOrg'>>(
  items: readonly T[],
  codeOrg: string | null | undefined,
): T[] {
  if (!codeOrg) return [];
  return items.filter((a) => a.codeOrg === 'all' || a.codeOrg === codeOrg);
}

/** Milliseconds from `now` to the next local midnight, when the date banner turns the page. */
export function msUntilNextDay(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return midnight.getTime() - now.getTime();
}

/** The page the carousel shows: a list that got shorter meanwhile brings it back onto its last item. */
export function shownCarouselIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** Next page of the carousel, wrapping from the last to the first. */
export function nextCarouselIndex(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0;
}

export const CAROUSEL_MIN_HEIGHT = 100;
export const CAROUSEL_MAX_HEIGHT = 400;

/** Height of one laid-out text, given the text width available to it. */
export type MeasureText = (text: string, style: 'title' | 'message', width: number) => number;

/**
 * The carousel's one height, so that it does not jump when it turns: the tallest news card, clamped to
 * 100…400. The card's text is narrower than the carousel by the pages' side margins (8 + 8), the card's
 * inner spacing (16 + 16) and its border (1 + 1).
 */
export function _computeMaxHeight(
  availableWidth: number,
  items: readonly Pick<NewsItem, 'titre' | 'message'>[],
  measure: MeasureText,
): number {
  const textWidth = availableWidth - 16 - 32 - 2;
  if (textWidth <= 0) return CAROUSEL_MIN_HEIGHT;
  let tallest = 0;
  for (const item of items) {
    // inner spacing above and below (16 + 16), the gap between title and message (6), a margin (4)
    const h =
      measure(item.titre, 'title', textWidth) + 32 + 6 + measure(item.message, 'message', textWidth) + 4;
    tallest = Math.max(tallest, h);
  }
  return Math.min(CAROUSEL_MAX_HEIGHT, Math.max(CAROUSEL_MIN_HEIGHT, tallest));
}
