/**
 * Distance and travel times from a responder to their antenna: the directions service when it
 * answers, a straight-line estimate otherwise.
 */
import { formatDuration } from '../../ui/typography';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface TravelFigures {
  /** Kilometres. */
  distance: number;
  walking: string;
  driving: string;
  /** The straight-line estimate, not the directions service's routes. */
  estimate: boolean;
}

export interface Route {
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
}

export type Profile = 'foot-walking' | 'driving-car';

/** "30 s", "42 min", "2 h 15 min", with non-breaking spaces. */
export const _formatDuration = formatDuration;

const EARTH_RADIUS_M = 6_378_137;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMeters(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Roads are about 1.4 times longer than the straight line; walking 1.4 m/s, driving in town 7 m/s.
const DETOUR = 1.4;
const WALK_M_PER_S = 1.4;
const DRIVE_M_PER_S = 7;

export function _calculateDistanceAndDurationFallback(from: Point, to: Point): TravelFigures {
  const km = (haversineMeters(from, to) * DETOUR) / 1000;
  return {
    distance: km,
    walking: _formatDuration((km * 1000) / WALK_M_PER_S / 60),
    driving: _formatDuration((km * 1000) / DRIVE_M_PER_S / 60),
    estimate: true,
  };
}

export interface DirectionsConfig {
  endpoint: string;
  apiKey: string;
  /** Milliseconds; 8 s in the app. */
  timeoutMs?: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One directions request; `undefined` for any failure, other status, late or route-less answer. */
export async function requestRoute(
  profile: Profile,
  from: Point,
  to: Point,
  config: DirectionsConfig,
): Promise<Route | undefined> {
  if (config.endpoint === '') return undefined;
  try {
    const url = `${config.endpoint.replace(/\/+$/, '')}/v2/directions/${profile}?api_key=${encodeURIComponent(config.apiKey)}`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        coordinates: [
          [from.longitude, from.latitude],
          [to.longitude, to.latitude],
        ],
      }),
      signal: AbortSignal.timeout(config.timeoutMs ?? 8000),
    });
    if (res.status !== 200) return undefined;
    const body = (await res.json()) as { routes?: unknown };
    const routes = Array.isArray(body?.routes) ? body.routes : [];
    if (routes.length === 0) return undefined;
    const first = (routes[0] ?? {}) as {
      summary?: Record<string, unknown>;
      distance?: unknown;
      duration?: unknown;
    };
    // The figures are read on the route itself; the service's JSON format keeps them in `summary`.
    const flat = typeof first.distance === 'number' || typeof first.duration === 'number';
    const source = !flat && first.summary && typeof first.summary === 'object' ? first.summary : first;
    return { distance: num(source.distance), duration: num(source.duration) };
  } catch {
    return undefined;
  }
}

/** Walking then driving (one after the other); the estimate when either gives nothing. */
export async function _calculateDistanceAndDuration(
  from: Point,
  to: Point,
  config: DirectionsConfig,
): Promise<TravelFigures> {
  try {
    const walk = await requestRoute('foot-walking', from, to, config);
    const drive = await requestRoute('driving-car', from, to, config);
    if (walk && drive) {
      return {
        distance: walk.distance / 1000,
        walking: _formatDuration(walk.duration / 60),
        driving: _formatDuration(drive.duration / 60),
        estimate: false,
      };
    }
  } catch {
    // fall through to the estimate
  }
  return _calculateDistanceAndDurationFallback(from, to);
}
