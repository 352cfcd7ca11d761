import SQLite from 'better-sqlite3';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { draftForm, handover, item, multipart, seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { signedInStaff, type StaffSession } from '../staff/testing';
import { createTestContext, type TestContext } from '../testing';
import type { Refusal } from './answers';
import { buildWorld, type World } from './hostileWorld';

/** Every route the app registers, with the refusal it declares, recorded as the app is built. */
const spy = vi.hoisted(() => ({ routes: [] as { app: object; method: string; url: string; refusal: unknown }[] }));

vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const create = ((options?: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) spy.routes.push({ app, method, url: route.url, refusal: route.config?.refusal });
    });
    return app;
  }) as typeof real.default;
  const wrapped = Object.assign(create, real.default);
  return { ...real, default: wrapped, fastify: wrapped };
});

interface Route {
  method: string;
  url: string;
  refusal: Refusal | undefined;
}

const BUSY_WAIT_MS = 100;
/** What a request may take beyond the wait: the rest of its work, and a loaded machine. */
const MARGIN_MS = 400;

/**
 * Paths that answer a busy database in their own way, not with a refusal: sign-in has no refusal
 * that is not a statement about the member, and the health check tells monitors how the database is.
 */
const ownBusyAnswers: Record<string, number[]> = {
  'POST /svapi/login.php': [503],
  'GET /healthz': [200, 503],
};

/** The staff console's routes have no refusal value: a busy database is 503, and the console says to try again. */
const isStaffRoute = (route: { url: string }) => route.url.startsWith('/staff/api/');

/** Paths whose refusal is not what they answer a request that carries nothing, and why. */
const otherRefusals: { why: string; routes: string[] }[] = [
  {
    why: 'a region list whose query failed answers the text the app knows for that, which leaves the list empty',
    routes: [
      'POST /svapi/data-wilayah.php',
      'POST /svapi/data-wilayahx.php',
      'POST /svapi/data-wilayahx2.php',
      'GET /svapi/getkotaasal.php',
      'GET /svapi/getkotaasal2.php',
      'GET /svapi/getprovtw.php',
      'GET /svapi/getkotatw.php',
      'GET /svapi/getkectw.php',
      'GET /svapi/getkeltw.php',
    ],
  },
  { why: 'the province lists ask for nothing; an empty list adds no entry', routes: ['GET /svapi/getoption2.php', 'GET /svapi/getoption3.php'] },
  {
    why: 'an unknown route is priced 0, "not served", which a busy database must not claim; an empty list changes nothing',
    routes: ['GET /svapi/gethargamelaluikec.php', 'GET /svapi/gethargamelaluikec2.php', 'GET /svapi/getharga.php'],
  },
];

const t = await createTestContext({ env: { DB_BUSY_WAIT_MS: String(BUSY_WAIT_MS), STAFF_IDLE_MINUTES: '1440', STAFF_SESSION_HOURS: '720' } });
await seedRoute(t);
const world = await buildWorld(t, { tag: 'Anisibuk', phone: '081555000111' });
const routes: Route[] = spy.routes
  .filter((route) => route.app === t.app && route.method !== 'HEAD')
  .map(({ method, url, refusal }) => ({ method, url, refusal: refusal as Refusal | undefined }))
  .sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
afterAll(async () => t.close());

/** What the member's own screens send under each name, so that every path goes as far as its database. */
function ownValues(own: World): Record<string, string> {
  return {
    ...draftForm(own.token),
    ...item,
    ...handover,
    token: own.token,
    tokennya: own.token,
    noorder: own.orders.waiting as string,
    noordernya: own.orders.measured as string,
    aa: own.orders.waiting as string,
    idbarang: own.itemId,
    idnya: own.itemId,
    id: own.measuredItem,
    nohp: own.phone,
    mail: own.phone,
    pass: own.password,
    pin: '123456',
    email: 'ani@example.com',
    noresi: own.receipt,
    bank: 'BCA',
    melalui: 'darat',
    asuransi: '1',
    kec: '32.73.01',
    kel: '32.73.01.1001',
    id_provinces: '32',
    id_regencies: '32.73',
    id_district: '32.73.01',
  };
}

/** Where a path reads a name as something else than the rest do. */
const askedWith: Record<string, Record<string, string>> = {
  '/svapi/getprovtw.php': { id: '32' },
  '/svapi/getkotatw.php': { id: '32.73' },
  '/svapi/getkectw.php': { id: '32.73.01' },
  '/svapi/getkeltw.php': { id: '32.73.01.1001' },
};

const photoPaths = new Set(['/svapi/upload.php', '/svapi/upload2.php', '/svapi/uploadbukti.php']);
const photo = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);

const pathOf = (route: Route): string =>
  route.url.replace(':name', world.photo).replace(':no', world.orders.waiting as string).replace(':table', 'tariffs').replace(/\*$/, 'svapi/login.php');

let staffSession: StaffSession | undefined;
/** An admin's session for the console's routes, renewed when a route (signing out) ended it; taken before any lock. */
async function headersFor(route: Route): Promise<Record<string, string>> {
  if (!isStaffRoute(route)) return {};
  const live = staffSession !== undefined && (JSON.parse((await staffSession.get('/staff/api/saya')).body) as { signedIn?: boolean }).signedIn === true;
  if (!live) staffSession = await signedInStaff(t, 'admin');
  const session = staffSession as StaffSession;
  return { cookie: session.cookie, 'x-csrf-token': session.csrf };
}

function requestOf(route: Route, session: Record<string, string>): InjectOptions {
  const values = { ...ownValues(world), ...askedWith[route.url] };
  const path = pathOf(route);
  // The region lists take the level in the query; a draft takes its shipping method in the body.
  const url = `${path}?${new URLSearchParams({ ...values, jenis: 'kecamatan' })}`;
  const method = route.method as 'GET' | 'POST' | 'OPTIONS';
  if (method !== 'POST') return { method, url, headers: session };
  if (photoPaths.has(route.url)) return { method, url, headers: { ...photo.headers, ...session }, payload: photo.payload };
  return { method, url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...session }, payload: new URLSearchParams(values).toString() };
}

const answerOf = (res: LightMyRequestResponse): string => `${String(res.headers['content-type']).split(';')[0]} ${res.body}`;

interface Answer {
  status: number;
  /** The content type and the body. */
  answer: string;
  ms: number;
}

async function send(route: Route, session: Record<string, string>): Promise<Answer> {
  const start = performance.now();
  const res: LightMyRequestResponse = await t.app.inject(requestOf(route, session));
  return { status: res.statusCode, answer: answerOf(res), ms: performance.now() - start };
}

/** Whether the path runs a statement when it is asked as the member's screen asks it. */
const touchesDatabase = new Map<Route, boolean>();
for (const route of routes) {
  const session = await headersFor(route);
  const before = t.queries.length;
  await send(route, session);
  touchesDatabase.set(route, t.queries.length > before);
}

/** The refusal as it goes out: text as it is, the rest as JSON. */
function refusalAnswer(refusal: Refusal): string {
  return typeof refusal === 'string' ? `text/html ${refusal}` : `application/json ${JSON.stringify(refusal)}`;
}

/** Another process's connection, which takes a lock the server's statements must wait for. */
interface Lock {
  label: string;
  /** Whether reads wait too, not only writes. */
  blocksReads: boolean;
  /** Takes the lock; the answer lets it go. */
  take(): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

function sqliteWriteLock(file: string): Lock {
  const other = new SQLite(file);
  return {
    label: 'the write lock held by another connection',
    blocksReads: false,
    take: async () => {
      other.exec('begin immediate');
      return async () => void other.exec('rollback');
    },
    close: async () => void other.close(),
  };
}

function pgTableLock(label: string, mode: string, blocksReads: boolean): Lock {
  const client = new pg.Client({ connectionString: t.databaseEnv.DATABASE_URL });
  const tables = client.connect().then(async () => {
    const { rows } = await client.query<{ name: string }>(
      "select quote_ident(table_name) as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
    );
    return rows.map((row) => row.name).join(', ');
  });
  return {
    label,
    blocksReads,
    take: async () => {
      const names = await tables;
      await client.query('begin');
      await client.query(`lock table ${names} in ${mode} mode`);
      return async () => void (await client.query('rollback'));
    },
    close: async () => client.end(),
  };
}

function locksFor(context: TestContext): Lock[] {
  const file = context.databaseEnv.SQLITE_FILE;
  // In WAL mode another connection can hold only the write lock: readers go on.
  if (file !== undefined) return [sqliteWriteLock(file)];
  return [
    pgTableLock('every table locked against writes by another connection', 'exclusive', false),
    pgTableLock('every table locked against reads and writes by another connection', 'access exclusive', true),
  ];
}

const key = (route: Route) => `${route.method} ${route.url}`;

describe('every route with the database busy', () => {
  it('covers the routes of every part of the app, and most of them need the database', () => {
    const urls = routes.map((route) => route.url);
    for (const url of ['/svapi/login.php', '/svapi/simpantemporder.php', '/svapi/upload.php', '/svapi/data-wilayah.php', '/foto/:name', '/svapi/getver.php']) {
      expect(urls).toContain(url);
    }
    for (const url of ['/staff/api/masuk', '/staff/api/orders', '/staff/api/orders/:no/assign', '/staff/api/jobs']) expect(urls).toContain(url);
    expect(touchesDatabase.get(routes.find((route) => route.url === '/staff/api/orders') as Route)).toBe(true);
    expect(routes.filter((route) => touchesDatabase.get(route)).length).toBeGreaterThan(routes.length / 2);
    expect(touchesDatabase.get(routes.find((route) => route.url === '/svapi/getver.php') as Route)).toBe(false);
    const named = [...otherRefusals.flatMap((other) => other.routes), ...Object.keys(ownBusyAnswers)];
    expect(routes.map(key)).toEqual(expect.arrayContaining(named));
  });

  it('has a declared refusal on every route that needs the database', () => {
    const undeclared = routes.filter((route) => touchesDatabase.get(route) && route.refusal === undefined && !(key(route) in ownBusyAnswers) && !isStaffRoute(route));
    expect(undeclared.map(key)).toEqual([]);
  });

  it('refuses a busy database as each path refuses a request that carries nothing', async () => {
    const exempt = new Set(otherRefusals.flatMap((other) => other.routes));
    const unlike: string[] = [];
    for (const route of routes) {
      if (route.refusal === undefined || !touchesDatabase.get(route) || exempt.has(key(route))) continue;
      const answer = answerOf(await t.app.inject({ method: route.method as 'GET' | 'POST', url: pathOf(route) }));
      const refusal = refusalAnswer(route.refusal);
      if (answer !== refusal) unlike.push(`${key(route)} refuses with ${refusal} but answers ${answer.slice(0, 80)}`);
    }
    expect(unlike).toEqual([]);
  });

  describe.each(locksFor(t))('with $label', (lock) => {
    afterAll(async () => lock.close());

    it.each(routes)('$method $url answers within the wait, with its refusal or its own answer', async (route) => {
      const session = await headersFor(route);
      const release = await lock.take();
      let busy: Answer;
      try {
        busy = await send(route, session);
      } finally {
        await release();
      }
      const free = await send(route, await headersFor(route));
      const needsDatabase = touchesDatabase.get(route) === true;

      expect(busy.status).not.toBe(500);
      expect(busy.ms).toBeLessThan(needsDatabase ? BUSY_WAIT_MS + MARGIN_MS : BUSY_WAIT_MS);
      const own = ownBusyAnswers[key(route)];
      if (own !== undefined) {
        expect(own).toContain(busy.status);
        return;
      }
      if (isStaffRoute(route) && needsDatabase) {
        expect([free.status, 503]).toContain(busy.status);
        return;
      }
      expect(busy.status).toBe(free.status);
      if (!needsDatabase || route.refusal === undefined) {
        expect(busy.answer).toBe(free.answer);
        return;
      }
      const refusal = refusalAnswer(route.refusal);
      // Where reads go on, a path that only reads answers as usual.
      expect(lock.blocksReads ? [refusal] : [refusal, free.answer]).toContain(busy.answer);
    });
  });
});
