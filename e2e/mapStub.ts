/*
 * Stands in for the three map services the app calls, with one local HTTP server that tells them
 * apart by path. `startMapStub` returns settings whose URL templates lead the app here. Tile,
 * search and route requests are recorded in one `seen` object per stub, and `seenBy` reads it over
 * HTTP, so a test needs only the stub's URL.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/** Places the stub's search knows, by a word of their name. */
export const places = [
  { name: 'Monas', city: 'Jakarta Pusat', lat: -6.1754, lng: 106.8272 },
  { name: 'Stasiun Gambir', city: 'Jakarta Pusat', lat: -6.1767, lng: 106.8306 },
  { name: 'Gedung Sate', city: 'Bandung', lat: -6.9025, lng: 107.6188 },
] as const;

/** What the map servers were asked, for a test to check through `/seen`. */
export interface Seen {
  tiles: number;
  /**
   * Search texts as decoded from the URL, in order of arrival; a request without `q` adds an empty
   * string.
   */
  searches: string[];
  routes: string[];
}

export interface MapStub {
  readonly url: string;
  /** Settings of the app that point its map at this stub. */
  readonly settings: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so an empty IEND chunk is 4 + 4 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, sum]);
}

/** A 256 px square tile of one colour. */
function tile(rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, so it takes 1 + 256 × 3 = 769 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(new Array<number>(256).fill(0).flatMap(() => [...rgb]))]);
  const pixels = Buffer.concat(new Array<Buffer>(256).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The app's page has another origin, so the browser needs the CORS header to let it read the
 * answers. `no-store` keeps repeated requests coming here, where they are counted.
 */
function send(response: ServerResponse, type: string, body: string | Buffer, status = 200): void {
  response.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  response.end(body);
}

function photon(query: string): unknown {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // One matching word is enough, and part of a name will do: "sate bandung" finds Gedung Sate
  // through "sate", as cities are not searched. An empty query has no words and finds nothing.
  const found = places.filter((place) => words.some((word) => place.name.toLowerCase().includes(word)));
  // GeoJSON puts longitude first, the reverse of the order in `places`.
  return {
    type: 'FeatureCollection',
    features: found.map((place) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
      properties: { name: place.name, city: place.city, country: 'Indonesia' },
    })),
  };
}

/** A straight driving route in four legs, as OSRM answers one. */
function osrm(from: string, to: string): unknown {
  const [a, b] = [from, to].map((point) => point.split(',').map(Number));
  // Each end must be exactly two finite numbers; anything else gets OSRM's error code in a normal
  // 200 answer.
  if (!a || !b || a.length !== 2 || b.length !== 2 || [...a, ...b].some((n) => !Number.isFinite(n))) {
    return { code: 'InvalidQuery', message: 'Query string malformed' };
  }
  // Five points make the four legs. From 106,-6 to 108,-7 the second point, at t = 0.25, is
  // 106.5,-6.25.
  const line = [0, 0.25, 0.5, 0.75, 1].map((t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
  return { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: line }, distance: 1000, duration: 120 }] };
}

/** Tile, place-search and route servers on a free local port, answering as the public ones do. */
export async function startMapStub(): Promise<MapStub> {
  const seen: Seen = { tiles: 0, searches: [], routes: [] };
  // Encoded once and sent for every tile, whatever its zoom or position.
  const png = tile([222, 230, 214]);
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    // `request.url` holds only path and query, so a base is needed to parse it; its host is never
    // used.
    const url = new URL(request.url ?? '/', 'http://stub');
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      seen.tiles += 1;
      return send(response, 'image/png', png);
    }
    if (url.pathname === '/search') {
      const query = url.searchParams.get('q') ?? '';
      seen.searches.push(query);
      return send(response, 'application/json', JSON.stringify(photon(query)));
    }
    // Decoded first, because a client may escape the comma or semicolon between coordinates.
    const route = /^\/route\/([^;/]+);([^;/]+)$/.exec(decodeURIComponent(url.pathname));
    if (route) {
      seen.routes.push(`${route[1]};${route[2]}`);
      return send(response, 'application/json', JSON.stringify(osrm(route[1] as string, route[2] as string)));
    }
    if (url.pathname === '/seen') return send(response, 'application/json', JSON.stringify(seen));
    send(response, 'text/plain', 'not found', 404);
  };
  const server = createServer(handle);
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    settings: {
      mapTiles: `${url}/tiles/{z}/{x}/{y}.png`,
      mapAttribution: 'Peta uji',
      mapSearch: `${url}/search?q={query}&lat={lat}&lon={lng}`,
      mapRoute: `${url}/route/{from};{to}`,
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What the stub at `url` has been asked so far. */
export async function seenBy(url: string): Promise<Seen> {
  return (await (await fetch(`${url}/seen`)).json()) as Seen;
}
