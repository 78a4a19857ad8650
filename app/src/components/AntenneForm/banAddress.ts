/**
 * Address search on the national address service: one GET per query, 5-second limit, at most five
 * suggestions in the service's order. Only a 200 answer is read; any other outcome gives `null`, and
 * the caller keeps the suggestions it has.
 *
 *   await _searchAddresses('https://adresse.example', '8 bd du port') // BanAddress[] | null
 */

/** One address suggestion; `address` is the text stored as an antenna's `address` (the label again). */
export interface BanAddress {
  label: string;
  latitude: number;
  longitude: number;
  address: string;
}

export const SEARCH_TIMEOUT_MS = 5000;
const MAX_SUGGESTIONS = 5;

export function searchUrl(endpoint: string, query: string): string {
  return `${endpoint}/search/?q=${encodeURIComponent(query)}&limit=${MAX_SUGGESTIONS}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The suggestions of an answer body: `features[].properties.label` and `geometry.coordinates` (lon, lat). */
export function parseFeatures(body: unknown): BanAddress[] {
  const features = isObject(body) && Array.isArray(body.features) ? body.features : [];
  const out: BanAddress[] = [];
  for (const f of features) {
    if (!isObject(f)) continue;
    const label = isObject(f.properties) && typeof f.properties.label === 'string' ? f.properties.label : '';
    const coords =
      isObject(f.geometry) && Array.isArray(f.geometry.coordinates) ? f.geometry.coordinates : [];
    out.push({ label, longitude: numberOr0(coords[0]), latitude: numberOr0(coords[1]), address: label });
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

export async function _searchAddresses(
  endpoint: string,
  query: string,
  timeoutMs = SEARCH_TIMEOUT_MS,
): Promise<BanAddress[] | null> {
  try {
    const response = await fetch(searchUrl(endpoint, query), { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status !== 200) return null;
    return parseFeatures(await response.json());
  } catch {
    // Timeout, network or decoding failure: silent, the previous suggestions stay.
    return null;
  }
}

/** "43.6109, 3.8772": latitude then longitude, four decimals each. */
export const coordinatesText = (a: Pick<BanAddress, 'latitude' | 'longitude'>) =>
  `${a.latitude.toFixed(4)}, ${a.longitude.toFixed(4)}`;
