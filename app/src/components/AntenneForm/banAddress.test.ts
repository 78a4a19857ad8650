/** The address search against a local stand-in of the address service on 127.0.0.1. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _searchAddresses, coordinatesText, parseFeatures } from './banAddress';
import { addressOfRecord, parseCoordinate, typedPosition, validateAntenne } from './state';

let server: Server;
/**
 * Known only once the server listens, because the port is picked at run time; tests must read it
 * inside their bodies, not while the suite is being declared.
 */
let endpoint: string;
/**
 * Raw request targets in order of arrival, still percent-encoded, so a test can check the exact
 * encoding of the latest one.
 */
const queries: string[] = [];

/**
 * GeoJSON puts longitude first. feature('3', 1, 2) must therefore come back as latitude 2,
 * longitude 1, which catches a swapped pair.
 */
const feature = (label: string, lon: number, lat: number) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: { label, score: 0.9, citycode: '34172' },
});

beforeAll(async () => {
  // The query text selects the behaviour: 'panne', 'lent' and 'illisible' each trigger one
  // failure, and other text gets the list of features.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams.get('q') ?? '';
    queries.push(req.url ?? '');
    // The tests that expect suggestions thus depend on the client adding /search/ to the endpoint.
    if (url.pathname !== '/search/') {
      res.writeHead(404).end();
      return;
    }
    if (q === 'panne') {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503}');
      return;
    }
    // The response stays open, so only the client's own time limit can end the request.
    if (q === 'lent') return; // never answers
    // Status 200 with JSON cut short, so the failure comes from reading the body and not from the
    // status.
    if (q === 'illisible') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"features": [');
      return;
    }
    // Eight elements for a limit of five. The string is dropped without using up a place, while
    // the empty object keeps one, so the result runs up to '4' and leaves out '5' and '6'.
    const features = [
      feature('1 Place Georges Frêche 34000 Montpellier', 3.896712, 43.599598),
      'not an object',
      { properties: {}, geometry: {} },
      feature('2 Rue de la Loge 34000 Montpellier', 3.8772, 43.6109),
      feature('3', 1, 2),
      feature('4', 1, 2),
      feature('5', 1, 2),
      feature('6', 1, 2),
    ];
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ type: 'FeatureCollection', features }));
  });
  // Port 0 lets the system choose a free port, which avoids clashes between runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends connections still open, such as the unanswered 'lent' request, because close() calls back
  // only when none remain.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('address search', () => {
  it('asks /search/ with the query percent-encoded and a limit of 5, and reads at most five suggestions in order', async () => {
    const found = await _searchAddresses(endpoint, '1 place Georges Frêche & co');
    // The ampersand has to arrive as %26; sent bare, it would end the q parameter after "Frêche".
    expect(queries.at(-1)).toBe('/search/?q=1%20place%20Georges%20Fr%C3%AAche%20%26%20co&limit=5');
    expect(found).toEqual([
      {
        label: '1 Place Georges Frêche 34000 Montpellier',
        address: '1 Place Georges Frêche 34000 Montpellier',
        latitude: 43.599598,
        longitude: 3.896712,
      },
      // An element without label or coordinates is offered at 0, 0 with an empty label.
      { label: '', address: '', latitude: 0, longitude: 0 },
      {
        label: '2 Rue de la Loge 34000 Montpellier',
        address: '2 Rue de la Loge 34000 Montpellier',
        latitude: 43.6109,
        longitude: 3.8772,
      },
      { label: '3', address: '3', latitude: 2, longitude: 1 },
      { label: '4', address: '4', latitude: 2, longitude: 1 },
    ]);
  });

  // The third value is the time limit in milliseconds. It is short for 'lent', which waits it out
  // in full, while the other two fail as soon as the server replies.
  it.each([
    ['an error status', 'panne', 5000],
    ['an answer that is not JSON', 'illisible', 5000],
    ['no answer within the time limit', 'lent', 300],
  ])('gives nothing on %s, so the previous suggestions stay', async (_what, q, timeoutMs) => {
    // Null stands for a failed search, distinct from the empty list that a readable answer without
    // features gives.
    expect(await _searchAddresses(endpoint, q, timeoutMs)).toBeNull();
  });

  it('gives nothing when the service cannot be reached', async () => {
    expect(await _searchAddresses('http://127.0.0.1:9', 'montpellier')).toBeNull();
  });

  // The number is how many suggestions are expected. In the last row the text '3.8' is not
  // converted: the feature still counts as one suggestion, placed at 0, 0.
  it.each<[string, unknown, number]>([
    ['no features', {}, 0],
    ['features that is not a list', { features: 'x' }, 0],
    ['a body that is a list', [feature('a', 1, 2)], 0],
    ['coordinates that are not numbers', { features: [{ geometry: { coordinates: ['3.8', null] } }] }, 1],
  ])('reads %s', (_what, body, count) => {
    const found = parseFeatures(body);
    expect(found).toHaveLength(count);
    for (const a of found) expect([a.latitude, a.longitude]).toEqual([0, 0]);
  });
});

describe('antenna form rules', () => {
  // Latitude comes first, with four decimals kept even for zero: 43.599598 becomes 43.5996.
  it.each([
    [43.599598, 3.896712, '43.5996, 3.8967'],
    [0, 0, '0.0000, 0.0000'],
    [-21.1151, 55.5364, '-21.1151, 55.5364'],
  ])('shows %f, %f as "%s"', (latitude, longitude, text) => {
    expect(coordinatesText({ latitude, longitude })).toBe(text);
  });

  const somewhere = { label: 'x', address: 'x', latitude: 1, longitude: 2 };
  // The first row lacks both values and expects the address message, so the address is checked
  // before the name.
  it.each([
    ['', null, 'Sélectionnez une adresse.'],
    ['Nord', null, 'Sélectionnez une adresse.'],
    ['', somewhere, 'Veuillez saisir un nom.'],
    ['Nord', somewhere, null],
  ])('name %j with address %o: %s', (name, address, message) => {
    expect(validateAntenne(name, address)).toBe(message);
  });

  it('edits from the stored address and position, 0 for a missing position', () => {
    expect(addressOfRecord({ address: '1 rue A', latitude: 48.85, longitude: 2.35 })).toEqual({
      label: '1 rue A',
      address: '1 rue A',
      latitude: 48.85,
      longitude: 2.35,
    });
    expect(addressOfRecord({})).toEqual({ label: '', address: '', latitude: 0, longitude: 0 });
  });
});

describe('coordinates typed when the address service is out of reach', () => {
  // The limit itself is accepted: 90 passes and 90,0001 does not. Number() would read '1e2' as 100
  // and '0x10' as 16, both within 180, so their null results show that the notation is restricted
  // too.
  it.each<[string, number, number | null]>([
    ['43.7317', 90, 43.7317],
    ['43,7317', 90, 43.7317],
    [' -3,5 ', 180, -3.5],
    ['+2', 180, 2],
    ['90', 90, 90],
    ['90,0001', 90, null],
    ['-180.5', 180, null],
    ['', 90, null],
    ['43.7.1', 90, null],
    ['43,7317 N', 90, null],
    ['1e2', 180, null],
    ['0x10', 180, null],
  ])('%j within ±%i → %s', (text, limit, expected) => {
    expect(parseCoordinate(text, limit)).toBe(expected);
  });

  it('gives the typed address and position, or names the first bad field', () => {
    expect(typedPosition(' Mairie de Lodève ', '43,7317', '3.3194')).toEqual({
      position: {
        label: 'Mairie de Lodève',
        address: 'Mairie de Lodève',
        latitude: 43.7317,
        longitude: 3.3194,
      },
    });
    // An empty address text is accepted here; only the coordinates can produce an error.
    expect(typedPosition('', '3.3194', '43,7317')).toMatchObject({ position: { latitude: 3.3194 } });
    // Both values are out of range, yet only the latitude is reported. The expected text has a
    // no-break space before the colon.
    expect(typedPosition('x', '91', '200')).toEqual({
      error: 'Latitude invalide\u00a0: un nombre entre -90 et 90 (ex. 43,7317).',
    });
    expect(typedPosition('x', '43', '200')).toEqual({
      error: 'Longitude invalide\u00a0: un nombre entre -180 et 180 (ex. 3,3194).',
    });
  });
});
