/*
 * Exercises address filling, place reading and route reading against small literal templates and
 * answers. Pure readers get parsed objects directly, while `searchPlaces` and `findRoute` run end
 * to end with a stub fetcher that records the address it was given and returns a chosen status and
 * body. Bad answers, refusals and network errors are expected to come back as an empty list or a
 * failed result, never as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { fillAddress, findRoute, readPlaces, readRoute, searchPlaces, type MapServers } from './mapServers';

/**
 * The key contains `&` and `=`, which would split the query string if inserted raw, so expected
 * addresses carry `k%26y%3D1`. Placeholders are matched by the name inside the braces, which is
 * why `lon` can be fed from `{lng}`.
 */
const servers: MapServers = {
  tiles: 'https://tiles.test/{z}/{x}/{y}.png?key={key}',
  attribution: 'Peta',
  search: 'https://search.test/api?q={query}&lat={lat}&lon={lng}&key={key}',
  route: 'https://route.test/driving/{from};{to}?key={key}',
  key: 'k&y=1',
};

/**
 * Builds a new Response on each call because a body can be read only once. Pass `seen` to inspect
 * the requested addresses.
 */
function answering(status: number, body: string, seen: string[] = []) {
  return async (address: string): Promise<Response> => {
    seen.push(address);
    return new Response(body, { status });
  };
}

describe('map server addresses', () => {
  it('fills the named values percent-encoded and leaves the map its own placeholders', () => {
    expect(fillAddress(servers.tiles, { key: 'a b/c' })).toBe('https://tiles.test/{z}/{x}/{y}.png?key=a%20b%2Fc');
  });

  it('sends the typed text, the map centre and the key to the search server', async () => {
    const seen: string[] = [];
    await searchPlaces(servers, 'Jl. Merdeka #1', { lat: -6.2, lng: 106.8 }, answering(200, '{}', seen));
    expect(seen).toEqual(['https://search.test/api?q=Jl.%20Merdeka%20%231&lat=-6.2&lon=106.8&key=k%26y%3D1']);
  });

  it('sends route points as longitude,latitude', async () => {
    const seen: string[] = [];
    await findRoute(servers, { lat: -6.2, lng: 106.8 }, { lat: -6.3, lng: 106.9 }, answering(200, '{}', seen));
    // Points go in as plain values, so the order is swapped and the comma stays; percent-encoding
    // would turn it into `%2C`.
    expect(seen).toEqual(['https://route.test/driving/106.8,-6.2;106.9,-6.3?key=k%26y%3D1']);
  });
});

describe('place search answers', () => {
  it('reads Photon features with their extent', () => {
    const places = readPlaces({
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [106.8272, -6.1754] },
          properties: { name: 'Monas', city: 'Jakarta Pusat', state: 'DKI Jakarta', country: 'Indonesia', extent: [106.82, -6.17, 106.83, -6.18] },
        },
      ],
    });
    // Absent street and district leave no empty parts in the label. `extent` puts north second,
    // whereas the `bbox` in the next test puts south second.
    expect(places).toEqual([
      {
        name: 'Monas',
        label: 'Monas, Jakarta Pusat, DKI Jakarta, Indonesia',
        location: { lat: -6.1754, lng: 106.8272 },
        viewport: { west: 106.82, north: -6.17, east: 106.83, south: -6.18 },
      },
    ]);
  });

  it('reads Nominatim features with their bbox and display name', () => {
    const [place] = readPlaces({
      features: [
        {
          type: 'Feature',
          bbox: [110.36, -7.8, 110.37, -7.79],
          geometry: { type: 'Point', coordinates: [110.365, -7.795] },
          properties: { display_name: 'Malioboro, Yogyakarta, Indonesia' },
        },
      ],
    });
    // Without a `name` property, the name is the display name up to its first comma.
    expect(place).toEqual({
      name: 'Malioboro',
      label: 'Malioboro, Yogyakarta, Indonesia',
      location: { lat: -7.795, lng: 110.365 },
      viewport: { west: 110.36, south: -7.8, east: 110.37, north: -7.79 },
    });
  });

  // Unusable features are dropped rather than thrown on; the last row is a bare string, as a
  // parsed answer might be.
  it.each([
    ['no features', { type: 'FeatureCollection' }],
    ['a feature without a point', { features: [{ geometry: { type: 'LineString', coordinates: [[1, 2]] }, properties: { name: 'x' } }] }],
    ['coordinates that are not numbers', { features: [{ geometry: { type: 'Point', coordinates: ['1', 2] }, properties: { name: 'x' } }] }],
    ['a point without any name', { features: [{ geometry: { type: 'Point', coordinates: [1, 2] }, properties: {} }] }],
    ['not an object', 'Query Gagal'],
  ])('finds nothing in %s', (_case, answer) => {
    expect(readPlaces(answer)).toEqual([]);
  });

  it('finds nothing when the server refuses', async () => {
    expect(await searchPlaces(servers, 'Monas', { lat: 0, lng: 0 }, answering(429, '{"features":[]}'))).toEqual([]);
  });
});

describe('route answers', () => {
  it('reads the route line of an OSRM answer', () => {
    const result = readRoute({ code: 'Ok', routes: [{ geometry: { coordinates: [[106.8, -6.2], [106.85, -6.25], [106.9, -6.3]] } }] });
    expect(result).toEqual({ ok: true, path: [{ lat: -6.2, lng: 106.8 }, { lat: -6.25, lng: 106.85 }, { lat: -6.3, lng: 106.9 }] });
  });

  // A code in the body wins over the HTTP status, a body that is not JSON becomes UNKNOWN_ERROR,
  // and a readable route under 503 is still turned down, with the number as its status.
  it.each([
    [400, '{"code":"InvalidQuery","message":"Query string malformed"}', 'InvalidQuery'],
    [200, '{"code":"NoRoute"}', 'NoRoute'],
    [200, '{"code":"Ok","routes":[]}', 'NoRoute'],
    [502, 'Bad Gateway', 'UNKNOWN_ERROR'],
    [503, '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,4]]}}]}', '503'],
  ])('fails on status %i with %s as %s', async (status, body, code) => {
    expect(await findRoute(servers, { lat: 0, lng: 0 }, { lat: 1, lng: 1 }, answering(status, body))).toEqual({ ok: false, status: code });
  });

  it('fails as an unknown error when the server cannot be reached', async () => {
    const unreachable = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    expect(await findRoute(servers, { lat: 0, lng: 0 }, { lat: 1, lng: 1 }, unreachable)).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
  });
});
