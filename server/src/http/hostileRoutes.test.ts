import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { handover, item, multipart, paddedJpeg, seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { signedInStaff, type StaffSession } from '../staff/testing';
import { createTestContext } from '../testing';
import { buildWorld, hostileValues, ownedRows, replaceInOwnTexts, worldStates, type World } from './hostileWorld';

/**
 * Every route the app registers, and the fields each handler reads from its query and body, are
 * recorded as the app runs; so a route added later is swept without a change here.
 */
const spy = vi.hoisted(() => ({
  routes: [] as { method: string; url: string }[],
  reads: undefined as { query: Set<string>; body: Set<string> } | undefined,
}));

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const watched = <T extends object>(target: T, seen: () => Set<string> | undefined): T => {
    const note = (key: string | symbol): void => {
      if (typeof key === 'string' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) && !(key in Object.prototype)) seen()?.add(key);
    };
    return new Proxy(target, {
      get: (t, key, receiver) => (note(key), Reflect.get(t, key, receiver)),
      has: (t, key) => (note(key), Reflect.has(t, key)),
      getOwnPropertyDescriptor: (t, key) => (note(key), Reflect.getOwnPropertyDescriptor(t, key)),
    });
  };
  const create = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) spy.routes.push({ method, url: route.url });
    });
    app.addHook('preHandler', (request, _reply, done) => {
      if (typeof request.query === 'object' && request.query !== null) request.query = watched(request.query, () => spy.reads?.query);
      if (typeof request.body === 'object' && request.body !== null) request.body = watched(request.body, () => spy.reads?.body);
      done();
    });
    return app;
  }) as typeof real.default;
  const wrapped = Object.assign(create, real.default);
  return { ...real, default: wrapped, fastify: wrapped };
});

type Value = string | string[];
type Fields = Record<string, Value>;
interface RawBody {
  type: string | undefined;
  payload: string | Buffer;
}
interface Shot {
  label: string;
  query?: Fields | string;
  body?: Fields | RawBody;
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /** Whether it carries another member's ids. */
  foreign?: boolean;
}
interface Route {
  method: string;
  url: string;
}
interface Failure {
  shot: string;
  status: number;
  why: string;
  body: string;
}

/**
 * Faults whose owners are still at work, kept out of the sweep until they are fixed (each is in the
 * mismatch notes). A route and a pattern of the case labels it covers.
 */
const knownFaults: { route: string; shot: RegExp; reason: string }[] = [];

const BODY_LIMIT = 2 * 1024 * 1024;
const PHOTO_LIMIT = 64 * 1024;

const t = await createTestContext({
  env: { BODY_LIMIT: String(BODY_LIMIT), PHOTO_MAX_BYTES: String(PHOTO_LIMIT), STAFF_IDLE_MINUTES: '1440', STAFF_SESSION_HOURS: '720' },
});
await seedRoute(t);
const other = await buildWorld(t, { tag: 'Budirahasia', phone: '081999000111' });
const routes: Route[] = spy.routes
  .filter((route) => route.method !== 'HEAD')
  .sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
afterAll(async () => t.close());

let worlds = 0;
async function freshWorld(): Promise<World> {
  worlds += 1;
  return buildWorld(t, { tag: `Anisweep${worlds}`, phone: `0815${String(worlds).padStart(8, '0')}` });
}

const tokenNames = /^token(nya)?$/;
const orderNames = /order|^aa$/i;
const itemNames = /^(idbarang|idnya|idhitung|id_barang|iditem)$/i;
const phoneNames = /^(nohp|mail|hp|phone)$/i;
const photoNames = /^(name|foto|photo|gambar)$/i;
const receiptNames = /resi/i;

/** Values the app's own forms send; a name the app uses for more than one thing has each. */
const formValues: Record<string, readonly string[]> = {
  jenis: ['darat', 'kota', 'kecamatan', 'kelurahan'],
  melalui: ['darat', 'udara'],
  prov: ['31'],
  prov2: ['32'],
  kota: ['31.71', '32.73'],
  kota2: ['32.73'],
  kec: ['32.73.01'],
  kec2: ['32.73.01'],
  kel: ['32.73.01.1001'],
  kel2: ['32.73.01.1001'],
  id: ['32.73.01', '31', '31.71', '32.73.01.1001'],
  id_provinces: ['32'],
  id_regencies: ['32.73'],
  id_district: ['32.73.01'],
  kodepos: ['40111'],
  email: ['ani@example.com'],
  nama: ['Ani'],
  nama2: ['Budi'],
  nohp2: ['081300000002'],
  alamat: ['Jl. Merdeka 1'],
  alamat2: ['Jl. Asia Afrika 2'],
  lati: ['-6.175392'],
  longi: ['106.827153'],
  // The staff console's forms.
  pickupCost: ['15000'],
  courier: [''],
  reason: ['Alamat tidak ditemukan'],
  text: ['Paket tiba di hub Surabaya'],
  receiver: ['Budi'],
  lat: ['-6.2'],
  lng: ['106.8'],
  role: ['courier'],
  ...Object.fromEntries(Object.entries({ ...item, ...handover, asuransi: '1', pin: '123456' }).map(([name, value]) => [name, [value]])),
};

/** The value a member's own screen would send under a name; unknown names get a plain digit. */
function ownValue(world: World, name: string, orderNo: string, choice: Record<string, string> = {}): string {
  if (tokenNames.test(name)) return world.token;
  if (orderNames.test(name)) return orderNo;
  if (itemNames.test(name)) return world.itemId;
  if (phoneNames.test(name)) return world.phone;
  if (photoNames.test(name)) return world.photo;
  if (receiptNames.test(name)) return world.receipt;
  if (name === 'id' && choice.id === undefined) return world.measuredItem;
  if (/^pass/.test(name)) return world.password;
  return choice[name] ?? formValues[name]?.[0] ?? '1';
}

/** Another member's values for a name, for the cases that try to reach that member's data. */
function foreignValues(name: string): string[] {
  if (orderNames.test(name)) return Object.values(other.orders);
  if (itemNames.test(name)) return [other.itemId];
  if (phoneNames.test(name)) return [other.phone];
  if (photoNames.test(name)) return [other.photo];
  if (receiptNames.test(name)) return [other.receipt];
  if (name === 'id') return [other.measuredItem];
  return [];
}

/** The path parameters a member's own request would carry: a photo's name, an order number, an import. */
function ownParams(world: World, orderNo: string): Record<string, string> {
  return { name: world.photo, no: orderNo, table: 'tariffs' };
}

/**
 * The console's routes are swept as an admin, who may do everything there; a route's cases share one
 * session, and a case that ended it (signing out, a password changed) leaves the next a new one.
 */
const isStaffRoute = (route: Route) => route.url.startsWith('/staff/api/');
let staffSession: StaffSession | undefined;
async function staffHeaders(): Promise<Record<string, string>> {
  const live = staffSession !== undefined && (JSON.parse((await staffSession.get('/staff/api/saya')).body) as { signedIn?: boolean }).signedIn === true;
  if (!live) staffSession = await signedInStaff(t, 'admin');
  const session = staffSession as StaffSession;
  return { cookie: session.cookie, 'x-csrf-token': session.csrf };
}

function encode(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) params.append(name, one);
  return params.toString();
}

function isRaw(body: Shot['body']): body is RawBody {
  return body !== undefined && 'payload' in body && (typeof body.payload === 'string' || Buffer.isBuffer(body.payload));
}

function urlOf(route: Route, shot: Shot): string {
  const path = route.url
    .replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(shot.params?.[name] ?? '1'))
    .replace(/\*$/, 'svapi/login.php');
  const query = typeof shot.query === 'string' ? shot.query : encode(shot.query ?? {});
  return query === '' ? path : `${path}?${query}`;
}

async function send(route: Route, shot: Shot): Promise<LightMyRequestResponse> {
  const method = route.method as 'GET' | 'POST' | 'OPTIONS';
  const url = urlOf(route, shot);
  const session = isStaffRoute(route) ? await staffHeaders() : {};
  if (shot.body === undefined || method === 'GET') return t.app.inject({ method, url, headers: session });
  if (isRaw(shot.body)) {
    const headers = { ...(shot.body.type === undefined ? {} : { 'content-type': shot.body.type }), ...session, ...shot.headers };
    return t.app.inject({ method, url, headers, payload: shot.body.payload });
  }
  return t.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...session }, payload: encode(shot.body) });
}

// What a stranger must never see: how the server is built or where it failed.
const internals =
  /\n\s+at |node_modules|\/work\/|\/tmp\/|\.[cm]?[jt]s:\d+|SQLITE|sqlite|postgres|syntax error|violates|relation "|column "|Cannot read prop|is not a function|is not defined|(Type|Range|Reference|Syntax)Error|kysely|Internal Server Error/i;

interface Discovered {
  query: string[];
  body: string[];
  orderNo: string;
  /** The value chosen for each name that has several. */
  choice: Record<string, string>;
}

function ownFields(world: World, names: readonly string[], found: Pick<Discovered, 'orderNo' | 'choice'>): Fields {
  return Object.fromEntries(names.map((name) => [name, ownValue(world, name, found.orderNo, found.choice)]));
}

// A path that reads no form fields may take a photo.
const photoBody: RawBody = (() => {
  const { payload, headers } = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
  return { type: headers['content-type'], payload };
})();

/**
 * Sends the member's own values until the handler asks for no new field; where a name has several
 * values, keeps the one that leads the handler furthest; and picks the order the path acts on.
 */
async function discover(route: Route, world: World): Promise<Discovered> {
  const found: Discovered = { query: [], body: [], orderNo: world.orders.waiting as string, choice: {} };
  const shot = (change: Partial<Discovered> = {}): Shot => {
    const trial = { ...found, ...change };
    return {
      label: 'discovery',
      query: ownFields(world, trial.query, trial),
      body: route.method === 'GET' ? undefined : trial.body.length === 0 ? photoBody : ownFields(world, trial.body, trial),
      params: ownParams(world, trial.orderNo),
    };
  };
  const reads = async (change: Partial<Discovered> = {}): Promise<{ query: string[]; body: string[] }> => {
    const seen = { query: new Set<string>(), body: new Set<string>() };
    spy.reads = seen;
    try {
      await send(route, shot(change));
    } finally {
      spy.reads = undefined;
    }
    return { query: [...new Set([...found.query, ...seen.query])], body: [...new Set([...found.body, ...seen.body])] };
  };
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 8; round += 1) {
      const next = await reads();
      if (next.query.length === found.query.length && next.body.length === found.body.length) return;
      Object.assign(found, next);
    }
  };
  await settle();
  for (const name of [...found.query, ...found.body]) {
    for (const value of formValues[name]?.slice(name === 'id' ? 0 : 1) ?? ['']) {
      const next = await reads({ choice: { ...found.choice, [name]: value } });
      if (next.query.length + next.body.length > found.query.length + found.body.length) {
        found.choice[name] = value;
        Object.assign(found, next);
        await settle();
      }
    }
  }
  if ([...found.query, ...found.body].some((name) => orderNames.test(name)) || route.url.includes(':no')) {
    const unknown = (await send(route, shot({ orderNo: 'PX0000000000' }))).body;
    for (const state of worldStates) {
      const orderNo = world.orders[state] as string;
      if ((await send(route, shot({ orderNo }))).body !== unknown) {
        found.orderNo = orderNo;
        break;
      }
    }
  }
  return found;
}


const jpeg = smallJpeg();

/** Bodies that are broken as a whole, for every path that takes a body. */
function bodyShots(world: World, found: Discovered): Shot[] {
  const own = ownFields(world, found.body, found);
  const query = ownFields(world, found.query, found);
  const json = (label: string, value: unknown): Shot => ({ label, query, body: { type: 'application/json', payload: JSON.stringify(value) } });
  const raw = (label: string, type: string | undefined, payload: string | Buffer): Shot => ({ label, query, body: { type, payload } });
  const form = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }]);
  const boundary = form.headers['content-type'] as string;
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  return [
    json('a JSON body', own),
    json('a JSON body of objects', Object.fromEntries(Object.keys(own).map((name) => [name, { $gt: '' }]))),
    json('a JSON body of numbers', Object.fromEntries(Object.keys(own).map((name) => [name, 1e308]))),
    json('a JSON body of nulls', Object.fromEntries(Object.keys(own).map((name) => [name, null]))),
    json('a JSON body of arrays', Object.fromEntries(Object.entries(own).map(([name, value]) => [name, [value, value]]))),
    json('a JSON body of lone surrogates', Object.fromEntries(Object.entries(own).map(([name, value]) => [name, `${String(value)}\ud800`]))),
    json('a JSON array', [own]),
    json('JSON null', null),
    json('a JSON text', 'tokennya'),
    raw('a JSON body with a prototype key', 'application/json', `{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}`),
    raw('JSON nested 5000 deep', 'application/json', nested(5000)),
    raw('broken JSON', 'application/json', '{"tokennya":'),
    raw('an empty JSON body', 'application/json', ''),
    raw('a plain text body', 'text/plain', encode(own)),
    raw('an XML body', 'application/xml', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>'),
    raw('a body without a type', undefined, encode(own)),
    ...['gzip', 'deflate', 'br', 'x-unknown'].map((encoding) => ({
      ...raw(`a form said to be ${encoding}-encoded`, 'application/x-www-form-urlencoded', encode(own)),
      headers: { 'content-encoding': encoding },
    })),
    raw('a form in another charset', 'application/x-www-form-urlencoded; charset=utf-16', encode(own)),
    raw('a form with broken escapes', 'application/x-www-form-urlencoded', `${encode(own)}&%ZZ=%E0%A4%A&x=%`),
    raw('a form with odd keys', 'application/x-www-form-urlencoded', `${encode(own)}&__proto__=x&constructor=y&hasOwnProperty=z&toString=1`),
    raw('a form of 5000 fields', 'application/x-www-form-urlencoded', Array.from({ length: 5000 }, (_, i) => `f${i}=${i}`).join('&')),
    raw('a body over the limit', 'application/x-www-form-urlencoded', `tokennya=${'x'.repeat(BODY_LIMIT + 1)}`),
    raw('multipart without a boundary', 'multipart/form-data', form.payload),
    raw('multipart with another boundary', 'multipart/form-data; boundary=nope', form.payload),
    raw('multipart cut short', boundary, form.payload.subarray(0, form.payload.length - 40)),
    raw('multipart of garbage', boundary, Buffer.from('\u0000\u0001garbage\r\n--\r\n')),
    raw('multipart with a photo', boundary, form.payload),
    raw('multipart with a photo and its fields', ...asMultipart([...Object.entries(own).map(([name, value]) => ({ name, data: String(value) })), { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }])),
    raw('multipart with a file that is not a JPEG', ...asMultipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: '<?php system($_GET["c"]); ?>' }])),
    raw('multipart with a photo over the limit', ...asMultipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: paddedJpeg(jpeg, PHOTO_LIMIT + 1) }])),
    raw('multipart with two photos', ...asMultipart([1, 2].map(() => ({ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg })))),
    raw('multipart with a path for a name', ...asMultipart([{ name: 'file', filename: '../../../etc/passwd\u0000.jpg', type: 'image/jpeg', data: jpeg }])),
    raw('multipart of 50 fields', ...asMultipart(Array.from({ length: 50 }, (_, i) => ({ name: `f${i}`, data: String(i) })))),
  ];
}

function asMultipart(parts: Parameters<typeof multipart>[0]): [string, Buffer] {
  const { payload, headers } = multipart(parts);
  return [headers['content-type'] as string, payload];
}

function fieldShots(route: Route, world: World, found: Discovered): Shot[] {
  const shots: Shot[] = [];
  const places = [
    ['query', found.query],
    ['body', found.body],
  ] as const;
  for (const [place, names] of places) {
    for (const name of names) {
      const spoil = (label: string, value: Value | undefined, foreign = false): Shot => {
        const query = ownFields(world, found.query, found);
        const body = ownFields(world, found.body, found);
        const target = place === 'query' ? query : body;
        if (value === undefined) delete target[name];
        else target[name] = value;
        const sent = route.method === 'GET' ? undefined : found.body.length === 0 ? photoBody : body;
        return { label: `${name} ${label}`, query, body: sent, params: ownParams(world, found.orderNo), foreign };
      };
      const own = ownValue(world, name, found.orderNo, found.choice);
      shots.push(spoil('missing', undefined));
      for (const [label, make] of hostileValues) shots.push(spoil(label, make(own)));
      for (const value of foreignValues(name)) shots.push(spoil(`of another member (${value})`, value, true));
    }
  }
  // Every key of the other member at once, the order in the same state as the member's own.
  const state = worldStates.find((one) => world.orders[one] === found.orderNo);
  const foreign = (names: readonly string[]) =>
    Object.fromEntries(
      names.map((name) => {
        const own = ownValue(world, name, found.orderNo, found.choice);
        if (orderNames.test(name) && state !== undefined) return [name, other.orders[state] as string];
        return [name, foreignValues(name)[0] ?? own];
      }),
    );
  if ([...found.query, ...found.body].some((name) => foreignValues(name).length > 0)) {
    shots.push({
      label: "all keys of another member's",
      query: foreign(found.query),
      body: route.method === 'GET' ? undefined : found.body.length === 0 ? photoBody : foreign(found.body),
      params: { name: other.photo },
      foreign: true,
    });
  }
  return shots;
}

function routeShots(route: Route, world: World, found: Discovered): Shot[] {
  const query = ownFields(world, found.query, found);
  const shots: Shot[] = [
    { label: 'nothing at all' },
    { label: 'own values', query, body: ownFields(world, found.body, found), params: ownParams(world, found.orderNo) },
    { label: 'a query with broken escapes', query: `${encode(query)}&%ZZ=%E0%A4%A&x=%`, params: ownParams(world, found.orderNo) },
    { label: 'a query of 5000 fields', query: Array.from({ length: 5000 }, (_, i) => `f${i}=${i}`).join('&'), params: ownParams(world, found.orderNo) },
  ];
  if (/:\w+/.test(route.url)) {
    for (const name of ['..', '../../etc/passwd', '%00', 'x'.repeat(5000), `${world.photo}\u0000.png`, 'a.jpg/../../../etc/passwd', other.photo]) {
      shots.push({ label: `a path part ${JSON.stringify(name.slice(0, 40))}`, query, params: { name, no: name, table: name }, foreign: name === other.photo });
    }
  }
  if (route.method !== 'GET') shots.push(...bodyShots(world, found));
  return shots;
}

/** What a member's data may show to a request, whatever it carries. */
function revealed(body: string, shot: Shot): string[] {
  const sent = JSON.stringify([shot.query, shot.body, shot.params]);
  return other.markers.filter((marker) => body.includes(marker) && !sent.includes(marker));
}

async function sweep(route: Route, world: World): Promise<Failure[]> {
  const found = await discover(route, world);
  // Paths that name no member serve whoever holds an order's or an item's unguessable key; so another
  // member's key may show or change that member's data there, and those cases run last.
  const namesMember = [...found.query, ...found.body].some((name) => tokenNames.test(name));
  const all = [...routeShots(route, world, found), ...fieldShots(route, world, found)];
  // Staff see and move every member's orders: the console's routes get every case but another member's keys.
  const shots = isStaffRoute(route) ? all.filter((shot) => shot.foreign !== true) : all;
  const guarded = namesMember ? shots : shots.filter((shot) => shot.foreign !== true);
  const keyed = namesMember ? [] : shots.filter((shot) => shot.foreign === true);
  const failures: Failure[] = [];
  const fire = async (shot: Shot): Promise<void> => {
    const res = await send(route, shot);
    const body = res.body.slice(0, 300);
    const note = (why: string) => failures.push({ shot: shot.label, status: res.statusCode, why, body });
    if (res.statusCode >= 500) note('server error');
    if (internals.test(res.body)) note('internal detail in the answer');
    if (String(res.headers['content-type']).startsWith('text/html')) for (const where of runnable(res.body)) note(`the request's markup could run: ${where}`);
    const seen = isStaffRoute(route) ? [] : revealed(res.body, shot);
    if (seen.length > 0 && (namesMember || shot.foreign !== true)) note(`another member's data in the answer: ${seen.join(', ')}`);
  };
  const before = await ownedRows(t.db, other.memberId);
  for (const shot of guarded) await fire(shot);
  const changed = rowChanges(before, await ownedRows(t.db, other.memberId));
  if (changed !== '') failures.push({ shot: 'all cases', status: 0, why: "another member's data changed", body: changed });
  for (const shot of keyed) await fire(shot);
  if (namesMember) failures.push(...(await expiredSession(route, world, found)));
  const key = `${route.method} ${route.url}`;
  return failures.filter((failure) => !knownFaults.some((fault) => fault.route === key && fault.shot.test(failure.shot)));
}

/** The tables whose rows differ, each with its rows before and after; empty when none do. */
function rowChanges(before: Record<string, unknown[]>, after: Record<string, unknown[]>): string {
  return Object.keys(after)
    .filter((table) => JSON.stringify(after[table]) !== JSON.stringify(before[table]))
    .map((table) => `${table}: ${JSON.stringify(before[table])} -> ${JSON.stringify(after[table])}`)
    .join('; ')
    .slice(0, 2000);
}

/** A session that has run out is no session: it changes nothing and is answered as a token nobody holds. */
async function expiredSession(route: Route, world: World, found: Discovered): Promise<Failure[]> {
  const holding = (token: string): Shot => {
    const withToken = (names: readonly string[]) => ({ ...ownFields(world, names, found), ...Object.fromEntries(names.filter((name) => tokenNames.test(name)).map((name) => [name, token])) });
    return {
      label: 'a token',
      query: withToken(found.query),
      body: route.method === 'GET' ? undefined : found.body.length === 0 ? photoBody : withToken(found.body),
      params: ownParams(world, found.orderNo),
    };
  };
  const failures: Failure[] = [];
  const before = await ownedRows(t.db, world.memberId);
  const expired = await send(route, holding(world.expiredToken));
  const changed = rowChanges(before, await ownedRows(t.db, world.memberId));
  if (changed !== '') {
    failures.push({ shot: 'an expired token', status: expired.statusCode, why: "changed the member's data", body: `${expired.body.slice(0, 300)} | ${changed}` });
  }
  const nobody = await send(route, holding('Q'.repeat(43)));
  if (expired.statusCode !== nobody.statusCode || expired.body !== nobody.body) {
    failures.push({ shot: 'an expired token', status: expired.statusCode, why: `answered unlike a token nobody holds (${nobody.body.slice(0, 100)})`, body: expired.body.slice(0, 300) });
  }
  return failures;
}

describe('every route, under hostile requests', () => {
  it('covers the routes of every part of the app', () => {
    const urls = routes.map((route) => route.url);
    for (const url of ['/svapi/login.php', '/svapi/simpantemporder.php', '/svapi/upload.php', '/svapi/data-wilayah.php', '/foto/:name']) {
      expect(urls).toContain(url);
    }
    for (const url of ['/staff/api/masuk', '/staff/api/orders', '/staff/api/orders/:no/assign', '/staff/api/orders/:no/deliver', '/staff/api/imports/:table']) {
      expect(urls).toContain(url);
    }
  });

  let world: World | undefined;
  it.each(routes)('$method $url answers below 500, shows nothing internal and leaves other members alone', async (route) => {
    world ??= await freshWorld();
    const ownBefore = JSON.stringify(await ownedRows(t.db, world.memberId));
    const failures = await sweep(route, world);
    // A path that changed the member's own data leaves the next path a fresh member.
    if (JSON.stringify(await ownedRows(t.db, world.memberId)) !== ownBefore) world = undefined;
    expect(failures).toEqual([]);
  });
});

/** What a member may have typed anywhere: markup, and a way out of a quoted script argument. */
const typedMarkup = `<img src=x onerror=alert(1)><script>alert(2)</script>'");alert(3);//`;

function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);?/gi, (_all, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);?/g, (_all, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&(quot|apos|amp|lt|gt);/g, (_all, name: string) => ({ quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' })[name] as string);
}

/** Where the member's markup would run once the app places the answer: as a tag, or inside a handler attribute. */
function runnable(body: string): string[] {
  const found: string[] = [];
  if (/<img src=x onerror|<script>alert/i.test(body)) found.push('a tag the member typed');
  for (const [, value] of body.matchAll(/\son\w+\s*=\s*"([^"]*)"/gi)) {
    if (decodeEntities(value ?? '').includes('alert(')) found.push(`a handler holding the member's text: ${value}`);
  }
  for (const [, value] of body.matchAll(/\son\w+\s*=\s*'([^']*)'/gi)) {
    if (decodeEntities(value ?? '').includes('alert(')) found.push(`a handler holding the member's text: ${value}`);
  }
  return found;
}

describe("a member's own texts holding markup", () => {
  let world: World;
  const tag = 'Tulisanku';
  it.each(routes)('$method $url places them as text', async (route) => {
    if (world === undefined) {
      world = await buildWorld(t, { tag, phone: '081777000222' });
      await replaceInOwnTexts(t.db, world.memberId, tag, typedMarkup);
    }
    const found = await discover(route, world);
    const res = await send(route, {
      label: 'own values',
      query: ownFields(world, found.query, found),
      body: route.method === 'GET' ? undefined : found.body.length === 0 ? photoBody : ownFields(world, found.body, found),
      params: ownParams(world, found.orderNo),
    });
    expect(res.statusCode).toBeLessThan(500);
    // Records go into form fields as values; only markup is placed as it is.
    if (String(res.headers['content-type']).startsWith('text/html')) expect(runnable(res.body)).toEqual([]);
  });
});
