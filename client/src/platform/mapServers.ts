import type { LatLng } from './position';

/**
 * The servers behind the map, as address templates. `{key}` stands for the map key wherever a
 * server wants one; tiles take Leaflet's `{z}`, `{x}`, `{y}` (and `{s}`); place search takes
 * `{query}` and the map centre `{lat}`, `{lng}`; routes take `{from}` and `{to}` as "lng,lat".
 */
export interface MapServers {
  readonly tiles: string;
  readonly attribution: string;
  readonly search: string;
  readonly route: string;
  readonly key: string;
}

/** A place's bounds in decimal degrees. */
export interface Viewport {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** A place the search found: its own name, the line offered as the suggestion, where it is. */
export interface Place {
  readonly name: string;
  readonly label: string;
  readonly location: LatLng;
  readonly viewport?: Viewport;
}

export type RouteResult = { readonly ok: true; readonly path: readonly LatLng[] } | { readonly ok: false; readonly status: string };

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Puts each named value, percent-encoded, in place of its `{name}`, and each of `plain` as it is;
 * other braces stay for the map.
 */
export function fillAddress(
  template: string,
  values: Readonly<Record<string, string>>,
  plain: Readonly<Record<string, string>> = {},
): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (Object.hasOwn(plain, name)) return plain[name];
    return Object.hasOwn(values, name) ? encodeURIComponent(values[name]) : whole;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lngLat(value: unknown): LatLng | undefined {
  if (!Array.isArray(value) || !finite(value[0]) || !finite(value[1])) return undefined;
  return { lat: value[1], lng: value[0] };
}

function box(value: unknown, order: 'wsen' | 'wnes'): Viewport | undefined {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) return undefined;
  const [west, a, east, b] = value as number[];
  return order === 'wsen' ? { west, south: a, east, north: b } : { west, north: a, east, south: b };
}

/**
 * Places from a GeoJSON answer of a search server: Photon (`extent` west, north, east, south)
 * or Nominatim's `format=geojson` (`bbox` west, south, east, north, and `display_name`).
 */
export function readPlaces(answer: unknown): Place[] {
  if (!isRecord(answer) || !Array.isArray(answer.features)) return [];
  return answer.features.flatMap((feature: unknown): Place[] => {
    if (!isRecord(feature) || !isRecord(feature.geometry) || feature.geometry.type !== 'Point') return [];
    const location = lngLat(feature.geometry.coordinates);
    if (!location) return [];
    const properties = isRecord(feature.properties) ? feature.properties : {};
    const street = [text(properties.street), text(properties.housenumber)].filter(Boolean).join(' ');
    const parts = [text(properties.name), street, text(properties.district), text(properties.city), text(properties.state), text(properties.country)];
    const label = text(properties.display_name) || [...new Set(parts.filter(Boolean))].join(', ');
    const name = text(properties.name) || label.split(',')[0].trim();
    if (name === '') return [];
    const viewport = box(feature.bbox, 'wsen') ?? box(properties.extent, 'wnes');
    return [{ name, label: label || name, location, ...(viewport ? { viewport } : {}) }];
  });
}

/** The driving route of an OSRM answer, or the status code the server gave for failing. */
export function readRoute(answer: unknown): RouteResult {
  if (!isRecord(answer)) return { ok: false, status: 'UNKNOWN_ERROR' };
  const status = text(answer.code) || 'UNKNOWN_ERROR';
  if (status !== 'Ok') return { ok: false, status };
  const route = Array.isArray(answer.routes) ? answer.routes[0] : undefined;
  const line = isRecord(route) && isRecord(route.geometry) ? route.geometry.coordinates : undefined;
  const path = Array.isArray(line) ? line.map(lngLat).filter((point): point is LatLng => point !== undefined) : [];
  return path.length < 2 ? { ok: false, status: 'NoRoute' } : { ok: true, path };
}

async function readJson(fetcher: Fetch, address: string, signal?: AbortSignal): Promise<{ status: number; body: unknown } | undefined> {
  try {
    const response = await fetcher(address, { credentials: 'omit', signal });
    const body: unknown = await response.json().catch(() => undefined);
    return { status: response.status, body };
  } catch {
    return undefined;
  }
}

export async function searchPlaces(
  servers: MapServers,
  query: string,
  near: LatLng,
  fetcher: Fetch,
  signal?: AbortSignal,
): Promise<Place[]> {
  const address = fillAddress(servers.search, { query, key: servers.key, lat: String(near.lat), lng: String(near.lng) });
  const answer = await readJson(fetcher, address, signal);
  return answer?.status === 200 ? readPlaces(answer.body) : [];
}

// Coordinates go into the route server's path as they are: numbers only, the comma unescaped.
const point = ({ lat, lng }: LatLng): string => `${Number(lng)},${Number(lat)}`;

export async function findRoute(servers: MapServers, from: LatLng, to: LatLng, fetcher: Fetch): Promise<RouteResult> {
  const address = fillAddress(servers.route, { key: servers.key }, { from: point(from), to: point(to) });
  const answer = await readJson(fetcher, address);
  if (!answer) return { ok: false, status: 'UNKNOWN_ERROR' };
  // OSRM names the failure in the body of its 4xx answers too.
  const result = readRoute(answer.body);
  return answer.status === 200 || !result.ok ? result : { ok: false, status: String(answer.status) };
}
