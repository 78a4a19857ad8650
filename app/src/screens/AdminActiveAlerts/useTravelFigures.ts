import { useEffect, useMemo, useRef, useState } from 'react';
import { settings } from '../../config/settings';
import type { MapAntenna, MapResponder } from './alertMap';
import {
  _calculateDistanceAndDuration,
  _calculateDistanceAndDurationFallback,
  type TravelFigures,
} from './travel';

interface Trip extends MapResponder {
  antenna: MapAntenna;
  /** This responder, from where they are now to their antenna: asked for again when they move. */
  key: string;
}

const tripsOf = (responders: readonly MapResponder[]): Trip[] =>
  responders.flatMap(({ antenna, ...r }) =>
    antenna
      ? [
          {
            ...r,
            antenna,
            key: [
              r.recipient.key,
              r.position.latitude,
              r.position.longitude,
              antenna.position.latitude,
              antenna.position.longitude,
            ].join('|'),
          },
        ]
      : [],
  );

/**
 * Each placed responder's travel figures, by their key: the straight-line estimate at once, then the
 * directions service's routes when it answers. Each trip is asked for once, one after another, so a
 * map of many responders does not flood the service, and live updates that move nobody ask nothing.
 */
export function useTravelFigures(responders: readonly MapResponder[]): Map<string, TravelFigures> {
  const [routed, setRouted] = useState<ReadonlyMap<string, TravelFigures>>(new Map());
  const trips = useMemo(() => tripsOf(responders), [responders]);
  const tripKeys = trips.map((t) => t.key).join('\n');
  const state = useRef({ asked: new Set<string>(), queue: [] as Trip[], running: false, gone: false });
  const latest = useRef(trips);
  latest.current = trips;

  useEffect(() => {
    const s = state.current;
    s.gone = false;
    return () => {
      s.gone = true;
    };
  }, []);

  useEffect(() => {
    if (settings.directionsEndpoint === '') return;
    const s = state.current;
    for (const t of latest.current)
      if (!s.asked.has(t.key)) {
        s.asked.add(t.key);
        s.queue.push(t);
      }
    if (s.running) return;
    s.running = true;
    void (async () => {
      for (let t = s.queue.shift(); t && !s.gone; t = s.queue.shift()) {
        const trip = t;
        const f = await _calculateDistanceAndDuration(trip.position, trip.antenna.position, {
          endpoint: settings.directionsEndpoint,
          apiKey: settings.directionsApiKey,
        });
        if (!s.gone && !f.estimate) setRouted((m) => new Map(m).set(trip.key, f));
      }
      s.running = false;
    })();
  }, [tripKeys]);

  return useMemo(() => {
    const out = new Map<string, TravelFigures>();
    for (const t of trips)
      out.set(
        t.recipient.key,
        routed.get(t.key) ?? _calculateDistanceAndDurationFallback(t.position, t.antenna.position),
      );
    return out;
  }, [trips, routed]);
}
