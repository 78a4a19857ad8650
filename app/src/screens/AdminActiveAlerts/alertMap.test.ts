/*
 * Checks how receipts and antenna rows become the points and texts of the alert map. Most
 * placement cases follow the screen's own path: receipts go through recipientsOf, then
 * alertMapModel joins the resulting recipients to the antennas indexed by name. The remaining
 * cases feed the framing key, the travel line, the list of unplaced responders and the tile credit
 * directly with small inputs. No map is rendered and nothing is fetched, so the expectations rest
 * on plain values.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReceipt } from '../../data/repository/receipts';
import { NBSP } from '../../ui/typography';
import {
  alertMapModel,
  antennasByName,
  attributionHtml,
  framingKey,
  pointsOf,
  travelLine,
  unlocatedLine,
} from './alertMap';
import { recipientsOf } from './receipts';
import { receipt as receiptOf } from './receipts.fixture';
import { _calculateDistanceAndDurationFallback } from './travel';

// Every member here was reached.
const receipt = (name: string, r: Partial<DeliveryReceipt>) =>
  receiptOf(name, { received: '2026-03-01T10:00:00.000Z', ...r });

/**
 * One row has numeric coordinates, one has them as text and one lacks a latitude. Only the first
 * two enter the index, so a responder attached to Lunel finds no antenna.
 */
const ANTENNAS = antennasByName([
  { name: 'Montpellier Centre', latitude: 43.5996, longitude: 3.8967 },
  { name: 'Sète', latitude: '43.4029', longitude: '3.6964' },
  { name: 'Lunel', latitude: null, longitude: 4.13 },
]);

describe('the map of an alert', () => {
  // The two members called Alice DUBOIS differ only by the suffix in brackets, so a match on the
  // bare name would mix up their positions and antennas.
  const alert = {
    id: 'a1',
    mode: 'sondage',
    benevole: 'Alice DUBOIS (…1000), Alice DUBOIS (…1120), Jean MARTIN, Zoé BLANC, Paul FAURE',
  };

  it('places each available responder with their own antenna, homonyms apart, and names those it cannot place', () => {
    const recipients = recipientsOf(alert, [
      receipt('Alice DUBOIS (…1000)', {
        answer: 'dispo',
        antenne: 'Montpellier Centre',
        latitude: 43.6108,
        longitude: 3.8767,
      }),
      receipt('Alice DUBOIS (…1120)', { answer: 'dispo', antenne: 'Sète', latitude: 43.41, longitude: 3.69 }),
      // Answered available without sharing a position.
      receipt('Jean MARTIN', { answer: 'dispo', antenne: 'Sète' }),
      // Not available: never on the map, whatever the receipt holds.
      receipt('Zoé BLANC', { answer: 'noDispo', antenne: 'Sète', latitude: 43.4, longitude: 3.7 }),
      // An antenna without coordinates.
      receipt('Paul FAURE', { answer: 'dispo', antenne: 'Lunel', latitude: 43.67, longitude: 4.13 }),
    ]);
    const model = alertMapModel(recipients, ANTENNAS);
    // Paul FAURE is placed by his own position even though his antenna is unknown: a missing
    // antenna costs the travel figures, not the marker.
    expect(model.responders.map((r) => [r.recipient.name, r.antenna?.name ?? null])).toEqual([
      ['Alice DUBOIS (…1000)', 'Montpellier Centre'],
      ['Alice DUBOIS (…1120)', 'Sète'],
      ['Paul FAURE', null],
    ]);
    expect(model.antennas.map((a) => a.name)).toEqual(['Montpellier Centre', 'Sète']);
    // Zoé BLANC is absent here too, since this list is for available responders without a usable
    // position, not for everyone off the map.
    expect(model.unlocated.map((r) => r.name)).toEqual(['Jean MARTIN']);
    // Three responders plus two antennas make the five points to frame.
    expect(pointsOf(model)).toHaveLength(5);
  });

  // Jean MARTIN has no position, yet Montpellier Centre is expected although no receipt names it.
  // The antennas shown here therefore cannot come from the responders' own antennas alone.
  it('shows every known antenna while no responder can be placed', () => {
    const recipients = recipientsOf(alert, [receipt('Jean MARTIN', { answer: 'dispo', antenne: 'Sète' })]);
    const model = alertMapModel(recipients, ANTENNAS);
    expect(model.responders).toEqual([]);
    expect(model.antennas.map((a) => a.name)).toEqual(['Montpellier Centre', 'Sète']);
  });

  // Latitude ends at 90, so 91 is refused, and a latitude without its longitude places nothing. In
  // both cases the responder must move to the unlocated list rather than disappear.
  it.each([
    ['a position out of range', { latitude: 91, longitude: 3.8 }],
    ['half a position', { latitude: 43.6, longitude: null }],
  ])('leaves a responder with %s off the map', (_what, position) => {
    const recipients = recipientsOf(alert, [
      receipt('Jean MARTIN', { answer: 'dispo', antenne: 'Sète', ...position }),
    ]);
    const model = alertMapModel(recipients, ANTENNAS);
    expect(model.responders).toEqual([]);
    expect(model.unlocated.map((r) => r.name)).toEqual(['Jean MARTIN']);
  });

  it('reads antennas whose coordinates are texts, skips those without a usable position or name', () => {
    expect([...ANTENNAS.keys()]).toEqual(['Montpellier Centre', 'Sète']);
    // Both rows have valid coordinates, which leaves the empty or absent name as the sole reason
    // to skip them.
    expect(
      antennasByName([
        { name: '', latitude: 1, longitude: 1 },
        { latitude: 1, longitude: 1 },
      ]).size,
    ).toBe(0);
  });

  it('frames the map again only when the points change', () => {
    const a = { latitude: 43.6, longitude: 3.9 };
    const b = { latitude: 43.4, longitude: 3.7 };
    // The same two points, reversed and with one copied, must give the same key. The map's framing
    // effect depends on it, and a key tied to order or object identity would undo a manager's
    // panning on a mere redraw.
    expect(framingKey([a, b])).toBe(framingKey([b, { ...a }]));
    // A move of 0.01 degree in one latitude is enough to frame again.
    expect(framingKey([a, b])).not.toBe(framingKey([a, { latitude: 43.41, longitude: 3.7 }]));
  });
});

describe('texts of the map', () => {
  it('writes a travel line in French', () => {
    // 1,000 m in a straight line: 1.40 km of road, 3 min by car.
    const f = _calculateDistanceAndDurationFallback(
      { latitude: 0, longitude: 0 },
      { latitude: 1000 / 6_378_137 / (Math.PI / 180), longitude: 0 },
    );
    // The latitude above is 1,000 m divided by the earth's radius, converted from radians to
    // degrees, about 0.00898. The distance keeps two decimals, a decimal comma and a non-breaking
    // space before the unit.
    expect(travelLine(f)).toBe(`1,40${NBSP}km · 3${NBSP}min en voiture`);
    // 62.9 is padded to 62,90, the driving text is inserted as received, and the empty walking
    // text leaves no trace in the line.
    expect(
      travelLine({ distance: 62.9, walking: '', driving: `1${NBSP}h${NBSP}15${NBSP}min`, estimate: false }),
    ).toBe(`62,90${NBSP}km · 1${NBSP}h${NBSP}15${NBSP}min en voiture`);
  });

  // The empty result matters to the map, which leaves out its note when the text is empty. One
  // name takes the singular wording, two the plural.
  it.each([
    [[], ''],
    [['Jean MARTIN'], `Position non disponible${NBSP}: Jean MARTIN`],
    [['Jean MARTIN', 'Zoé BLANC'], `Positions non disponibles${NBSP}: Jean MARTIN, Zoé BLANC`],
  ])('names the responders it cannot place: %j', (names, text) => {
    const recipients = names.map((name, i) => ({
      key: `k${i}`,
      name,
      reached: true,
      unreachable: false,
      alerted: true,
    }));
    expect(unlocatedLine(recipients)).toBe(text);
  });

  // The credit is handed to the tile layer as HTML, so markup in the configured text must come out
  // escaped, while the OpenStreetMap name alone gains a link.
  it.each([
    [
      '© OpenStreetMap contributors',
      '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors',
    ],
    ['Tuiles <b>IGN</b> & "partenaires"', 'Tuiles &lt;b&gt;IGN&lt;/b&gt; &amp; &quot;partenaires&quot;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('credits the tiles with %s as plain text', (text, html) => {
    expect(attributionHtml(text)).toBe(html);
  });
});
