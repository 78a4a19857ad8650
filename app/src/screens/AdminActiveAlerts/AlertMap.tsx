/**
 * The map of an open alert: the antennas and the available responders where they last were, each
 * responder named with their travel time to their antenna (a tap opens the travel-time dialog). Loaded
 * on its own (the map library is large) when the monitor opens.
 */
import { useEffect, useMemo } from 'react';
import L from 'leaflet';
import { MapContainer, Marker, TileLayer, Tooltip, ZoomControl, useMap } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { business } from 'ionicons/icons';
import { settings } from '../../config/settings';
import {
  attributionHtml,
  framingKey,
  pointsOf,
  travelLine,
  unlocatedLine,
  type AlertMapModel,
} from './alertMap';
import type { Recipient } from './receipts';
import { useTravelFigures } from './useTravelFigures';

// The build names the marker pictures itself (the library's own guess of their path fails once bundled).
const responderIcon = new L.Icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  tooltipAnchor: [0, -38],
  shadowSize: [41, 41],
});

// The ionicon's own markup, drawn in the marker (no picture to fetch).
const antennaIcon = L.divIcon({
  className: 'orva-map-antenna',
  html: decodeURIComponent(business.replace(/^data:image\/svg\+xml;utf8,/, '')),
  iconSize: [30, 30],
  iconAnchor: [15, 15],
  tooltipAnchor: [0, 14],
});

const DEFAULT_VIEW: [number, number] = [46.6, 2.4];

/** Frames every point when the set of points changes; keeps the map's size right inside a sheet. */
function Framing({ model }: { model: AlertMapModel }) {
  const map = useMap();
  const points = pointsOf(model);
  const key = framingKey(points);
  useEffect(() => {
    if (points.length === 0) return;
    if (points.length === 1) map.setView([points[0]!.latitude, points[0]!.longitude], 14);
    // Room for the names above the responders and below the antennas.
    else
      map.fitBounds(L.latLngBounds(points.map((p) => [p.latitude, p.longitude])), {
        paddingTopLeft: [80, 100],
        paddingBottomRight: [80, 40],
        maxZoom: 15,
      });
    // `key` names the points; the array itself is new on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, key]);
  useEffect(() => {
    const box = map.getContainer();
    const watch = new ResizeObserver(() => map.invalidateSize());
    watch.observe(box);
    return () => watch.disconnect();
  }, [map]);
  return null;
}

export default function AlertMap({
  model,
  onResponder,
}: {
  model: AlertMapModel;
  onResponder: (r: Recipient) => void;
}) {
  const figures = useTravelFigures(model.responders);
  const attribution = useMemo(() => attributionHtml(settings.mapAttribution), []);
  const first = pointsOf(model)[0];
  const unlocated = unlocatedLine(model.unlocated);
  return (
    <section className="orva-map" data-section="map" aria-label="Carte de l'alerte">
      <MapContainer
        className="orva-map-canvas"
        center={first ? [first.latitude, first.longitude] : DEFAULT_VIEW}
        zoom={first ? 13 : 5}
        zoomControl={false}
        scrollWheelZoom={false}
      >
        <TileLayer url={settings.mapTileUrl} attribution={attribution} />
        <ZoomControl position="topright" zoomInTitle="Zoom avant" zoomOutTitle="Zoom arrière" />
        <Framing model={model} />
        {model.antennas.map((a) => (
          <Marker
            key={`antenna:${a.name}`}
            position={[a.position.latitude, a.position.longitude]}
            icon={antennaIcon}
            title={`Antenne ${a.name}`}
            keyboard={false}
          >
            <Tooltip permanent direction="bottom" className="orva-map-label antenna">
              <span data-antenna={a.name}>{a.name}</span>
            </Tooltip>
          </Marker>
        ))}
        {model.responders.map((r) => {
          const f = figures.get(r.recipient.key);
          return (
            <Marker
              key={r.recipient.key}
              position={[r.position.latitude, r.position.longitude]}
              icon={responderIcon}
              title={r.recipient.name}
              alt={r.recipient.name}
              eventHandlers={{ click: () => onResponder(r.recipient) }}
            >
              <Tooltip permanent direction="top" className="orva-map-label">
                <span data-responder={r.recipient.name}>
                  <strong>{r.recipient.name}</strong>
                  {f ? (
                    <>
                      <span className="orva-map-travel" data-figure="travel">
                        {travelLine(f)}
                      </span>
                      {f.estimate && <em className="orva-map-estimate">à vol d&apos;oiseau</em>}
                    </>
                  ) : (
                    <span className="orva-map-travel">Coordonnées de l&apos;antenne non disponibles</span>
                  )}
                </span>
              </Tooltip>
            </Marker>
          );
        })}
      </MapContainer>
      {model.responders.length === 0 && (
        <div className="orva-map-note" data-testid="map-empty">
          Aucun bénévole disponible localisé pour l&apos;instant
        </div>
      )}
      {unlocated !== '' && <div className="orva-map-note">{unlocated}</div>}
    </section>
  );
}
