/*
 * Sends identical raw HTTP requests to two servers, one with the lean lane switched on and one
 * answering through Fastify alone, and wants the same bytes back apart from the Date header. Both
 * servers of a pair use the test context's database, clock and photo folder, so their answers can
 * be compared directly. Two seeded members supply the valid, foreign and expired ids that the
 * cases combine. The last test destroys the shared database, so a case that needs data must run
 * before it.
 */
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { seedRoute } from '../order/testing';
import { addTestStaff, sessionCookie, signedInStaff } from '../staff/testing';
import { createTestContext } from '../testing';
import { gracefulClose } from './drain';
import { buildWorld, hostileValues, worldStates, type World } from './hostileWorld';
import { askOnce, getRequest, RawConnection } from './rawHttp.testing';

const t = await createTestContext();
await seedRoute(t);
/**
 * Built at module level rather than in a hook, because the `it.each` tables below read
 * `world.phone` and `world.token` while the tests are still being collected.
 */
const world = await buildWorld(t, { tag: 'Lanesatu', phone: '081777000111' });
/**
 * A second member, whose orders are asked for with the first member's token and the other way
 * round.
 */
const other = await buildWorld(t, { tag: 'Lanedua', phone: '081777000222' });

interface Server {
  app: FastifyInstance;
  port: number;
  /** Requests that reached Fastify's routing, by path. */
  fastifySaw: string[];
  stop(mode?: 'stop' | 'hand-over'): Promise<void>;
}

async function serve(leanLane: boolean, env: Record<string, string> = {}): Promise<Server> {
  // `env` is spread last, so a caller's value wins over the defaults here. The photo folder is the
  // context's own, so both servers read the same files.
  const config = loadConfig({ SCRYPT_COST: '1024', PHOTO_DIR: t.config.photoDir, ...env });
  // The context's clock goes to both servers: an answer that depends on the current time would
  // otherwise differ between them for reasons that have nothing to do with the lane.
  const app = await buildApp({ config, db: t.db, now: t.clock.now, sendMessages: false, leanLane, logStream: { write: () => undefined } });
  const fastifySaw: string[] = [];
  // The lane answers before Fastify's hooks run, so a request it takes leaves no entry here, while
  // one it passes on does. The query is cut off: `/svapi/getwaktu.php?mail=1` is noted as
  // `/svapi/getwaktu.php`.
  app.addHook('onRequest', (request, _reply, done) => {
    fastifySaw.push(request.url.split('?', 1)[0] ?? '');
    done();
  });
  const stop = gracefulClose(app, 1000);
  // Port 0 lets the system pick a free port, so several servers can run side by side. The real
  // number can be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port, fastifySaw, stop: (mode) => stop(mode) };
}

/** The two servers of a comparison: the polled paths on the lean lane, and on Fastify alone. */
async function pair(env: Record<string, string> = {}): Promise<{ lane: Server; plain: Server }> {
  return { lane: await serve(true, env), plain: await serve(false, env) };
}

const servers = await pair();
/**
 * A second pair with a configured origin list, since the origins are read from the configuration
 * when a server is built.
 */
const listCors = await pair({ CORS_ORIGINS: 'https://app.example,https://desk.example' });
afterAll(async () => {
  // The servers stop before the context closes, because they work on its database.
  for (const server of [servers.lane, servers.plain, listCors.lane, listCors.plain]) await server.stop();
  await t.close();
});

// The one header the two may differ in: the time each answer was written.
const comparable = (answer: Buffer): string => answer.toString('latin1').replace(/\r\nDate: [^\r]*\r\n/, '\r\nDate: (now)\r\n');

/**
 * Asks both servers at once and returns the lane's answer with its date masked, so that a caller
 * can check its content further. The request line is passed as the message of the expectation and
 * names the failing case. Comparing as latin1 text keeps one character per byte, so compressed
 * bodies are compared exactly too.
 */
async function bothAnswer(request: string, on = servers): Promise<string> {
  const [lane, plain] = await Promise.all([askOnce(on.lane.port, request), askOnce(on.plain.port, request)]);
  expect(comparable(lane), request.split('\r\n', 1)[0]).toBe(comparable(plain));
  return comparable(lane);
}

/**
 * Taken from the app itself, so a newly polled path joins the sweeps below by itself and fails the
 * first test until it is listed there.
 */
const polled = t.app.polledPaths;

function target(path: string, fields: Record<string, string | string[]>): string {
  const query = new URLSearchParams();
  // Wrapping and flattening treats one value and a list alike: `{ q: ['a', 'b'] }` becomes
  // `?q=a&q=b`, and `{ q: 'a' }` becomes `?q=a`. With no fields the path stays bare, without a
  // question mark.
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) query.append(name, one);
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** What the member's own screens send: the token, the order shown, the number of the code step. */
function own(member: World, orderNo: string): Record<string, string> {
  return { token: member.token, noorder: orderNo, mail: member.phone };
}

describe('the polled paths on the lean lane', () => {
  it('are the paths the screens poll', () => {
    expect([...polled].sort()).toEqual(
      [
        '/svapi/getwaktu.php',
        '/svapimitra/getwaktu.php',
        '/svapi/getdatabarang.php',
        '/svapi/getfotobarang.php',
        '/svapi/getfotobarangx.php',
        '/svapi/getnoordersuksesnew.php',
        '/svapi/getriwayat.php',
        '/svapi/gettglex.php',
        '/svapi/getfotobuktinew.php',
        '/svapi/getfotobukti.php',
        '/svapi/gettracking',
        '/staff/api/orders',
        '/staff/api/payments',
        '/staff/api/jobs',
      ].sort(),
    );
  });

  it('answer the member\'s own requests for an order in every state with the same bytes as Fastify, without reaching it', async () => {
    // Counted before the sweep and compared after it: an unchanged count shows that the lane
    // answered every request itself, since equal bytes alone would also result if it passed them
    // on to Fastify.
    const seen = servers.lane.fastifySaw.length;
    // Holds distinct answers; as the date is masked, the same answer given in two different
    // seconds counts once. With 14 paths, the check below needs more than 28 of them.
    const answers = new Set<string>();
    for (const path of polled) {
      for (const state of worldStates) answers.add(await bothAnswer(getRequest(target(path, own(world, world.orders[state] as string)))));
    }
    expect(servers.lane.fastifySaw.length).toBe(seen);
    // The cases reach the paths' work: answers of all kinds, not one refusal for all.
    expect(answers.size).toBeGreaterThan(polled.length * 2);
    expect([...answers].some((answer) => answer.includes('riwayat-order'))).toBe(true);
  });

  it("answer another member's ids, an ended session and no values at all as Fastify does", async () => {
    for (const path of polled) {
      await bothAnswer(getRequest(path));
      // A lone question mark is a case of its own: the lane has to read it as an empty query, just
      // like the bare path.
      await bothAnswer(getRequest(`${path}?`));
      await bothAnswer(getRequest(target(path, { ...own(world, world.orders.payment_open as string), token: world.expiredToken })));
      for (const orderNo of Object.values(other.orders)) await bothAnswer(getRequest(target(path, own(world, orderNo))));
      // The later `token` replaces the one from `own`, giving the other member's order and phone
      // under the first member's session.
      await bothAnswer(getRequest(target(path, { ...own(other, other.orders.payment_open as string), token: world.token })));
    }
  });

  it('answer every hostile value of the route sweep in every field as Fastify does', async () => {
    for (const path of polled.filter((one) => !one.startsWith('/staff/'))) {
      const mine = own(world, world.orders.shipped as string);
      for (const name of Object.keys(mine)) {
        // One field is spoiled at a time and the others stay valid, so a refusal over one field
        // does not hide how another is handled.
        for (const [, make] of hostileValues) await bothAnswer(getRequest(target(path, { ...mine, [name]: make(mine[name] as string) })));
      }
    }
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['brotli', { 'accept-encoding': 'br' }],
    ['what a browser sends', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ['brotli refused', { 'accept-encoding': 'br;q=0, gzip' }],
    ['anything', { 'accept-encoding': '*' }],
    ['nothing but identity', { 'accept-encoding': 'identity, gzip;q=0' }],
    ['an origin', { origin: 'https://app.example' }],
    ['an origin and brotli', { origin: 'http://localhost:5173', 'accept-encoding': 'gzip, br' }],
    ['Connection: close', { connection: 'close' }],
  ])('answer a history list of %s with the same bytes and headers', async (_label, headers) => {
    const answer = await bothAnswer(getRequest(target('/svapi/getriwayat.php', { token: world.token }), headers));
    // Vary depends on the size and type of the answer, not on what the client accepts, so it names
    // Accept-Encoding even in the cases that are sent uncompressed.
    expect(answer).toMatch(/\r\nvary: Origin, Accept-Encoding\r\n/);
  });

  it('send a history list above 1 KB compressed to a client that takes it, and small answers as they are', async () => {
    // Asked directly instead of through `bothAnswer`, because unpacking the body needs the raw
    // bytes.
    const history = await askOnce(servers.lane.port, getRequest(target('/svapi/getriwayat.php', { token: world.token }), { 'accept-encoding': 'gzip' }));
    const head = history.subarray(0, history.indexOf('\r\n\r\n')).toString();
    expect(head).toMatch(/\r\ncontent-encoding: gzip\r\n/);
    // The 4 skips the blank line `\r\n\r\n` that ends the headers; what follows is the gzip body.
    const markup = gunzipSync(history.subarray(history.indexOf('\r\n\r\n') + 4)).toString();
    expect(markup.length).toBeGreaterThan(1024);
    expect(markup).toContain('riwayat-order');
    const countdown = await askOnce(servers.lane.port, getRequest('/svapi/gettglex.php?noorder=x', { 'accept-encoding': 'gzip' }));
    expect(countdown.toString()).not.toMatch(/content-encoding|Accept-Encoding/i);
  });

  // Requests at the edge of what the lane takes. It matches GET and the exact text before the
  // question mark, so HEAD, capitals, a closing slash, `%2E`, semicolons and an early fragment
  // fall through to Fastify, while HTTP/1.0 or a body does not stop the lane from taking the
  // request.
  it.each([
    ['an HTTP/1.0 request', getRequest(target('/svapi/getwaktu.php', { mail: world.phone }), {}, '1.0')],
    ['a HEAD request', getRequest(target('/svapi/getriwayat.php', { token: world.token })).replace(/^GET/, 'HEAD')],
    ['a path in capitals', getRequest('/SVAPI/getwaktu.php')],
    ['a path with a slash at its end', getRequest('/svapi/getriwayat.php/')],
    ['an encoded path', getRequest(`/svapi/getriwayat%2Ephp?token=${world.token}`)],
    ['a fragment before the query', getRequest(`/svapi/getriwayat.php#x?token=${world.token}`)],
    ['a fragment in the query', getRequest(`/svapi/getriwayat.php?token=${world.token}#x`)],
    ['semicolons', getRequest(`/svapi/getriwayat.php;token=${world.token}`)],
    ['a body on a GET', getRequest(target('/svapi/getriwayat.php', { token: world.token }), { 'content-type': 'text/plain', 'content-length': '3' }) + 'abc'],
    ['a query of 20 KB', getRequest(`/svapi/getwaktu.php?mail=${'9'.repeat(20_000)}`)],
  ])('answer %s as Fastify does', async (_label, request) => {
    await bothAnswer(request);
  });

  it('allow the origins CORS_ORIGINS lists, and no other, as Fastify does', async () => {
    for (const origin of ['https://app.example', 'https://desk.example', 'https://evil.example', 'null', '']) {
      // The empty string stands for sending no Origin header, whereas `null` is sent as a literal
      // value.
      const answer = await bothAnswer(getRequest(target('/svapi/getwaktu.php', { mail: world.phone }), origin === '' ? {} : { origin }), listCors);
      expect(answer.includes(`access-control-allow-origin: ${origin}\r\n`)).toBe(origin.endsWith('app.example') || origin.endsWith('desk.example'));
    }
  });

  it('answer the requests of a kept-alive connection in turn as Fastify does', async () => {
    const connections = await Promise.all([RawConnection.open(servers.lane.port), RawConnection.open(servers.plain.port)]);
    for (const path of polled) {
      const request = getRequest(target(path, own(world, world.orders.payment_open as string)));
      // Each answer is awaited before the next path is asked on the same two connections, so a
      // wrong length in one answer would disturb the one after it.
      const [lane, plain] = await Promise.all(connections.map((connection) => connection.ask(request)));
      expect(comparable(lane as Buffer)).toBe(comparable(plain as Buffer));
      expect((lane as Buffer).toString()).toMatch(/\r\nConnection: keep-alive\r\n/);
    }
    for (const connection of connections) connection.close();
  });
});

describe("the console's lists on the lean lane", () => {
  const lists = () => polled.filter((path) => path.startsWith('/staff/api/'));

  it('answer each role, a session on its one-time password, an ended one and none as Fastify does', async () => {
    const sessions = await Promise.all((['admin', 'partner', 'courier', 'cashier'] as const).map((role) => signedInStaff(t, role)));
    const fresh = await addTestStaff(t, 'partner');
    const signIn = await t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone: fresh.staff.phone, password: fresh.password } });
    // Besides the real sessions: an unknown value, one of 101 characters, a session behind another
    // cookie, two sessions under one name, where both servers must pick the same one, and a broken
    // percent escape that cannot be decoded.
    const cookies = [
      ...sessions.map((session) => session.cookie),
      sessionCookie(signIn),
      'selvara_staff=ended',
      `selvara_staff=${'x'.repeat(101)}`,
      `other=1; ${sessions[0]?.cookie}`,
      `${sessions[1]?.cookie}; ${sessions[0]?.cookie}`,
      'selvara_staff=%E0%A4%A',
    ];
    const answers = new Set<string>();
    for (const path of lists()) {
      answers.add(await bothAnswer(getRequest(path)));
      for (const cookie of cookies) answers.add(await bothAnswer(getRequest(path, { cookie })));
    }
    // These three checks prove that the sweep reached a filled list, a 401 and a 403, rather than
    // comparing one refusal over and over.
    expect([...answers].some((answer) => answer.includes('"orders":[{'))).toBe(true);
    expect([...answers].some((answer) => answer.startsWith('HTTP/1.1 401'))).toBe(true);
    expect([...answers].some((answer) => answer.startsWith('HTTP/1.1 403'))).toBe(true);
  });

  it("answer the board's filters and every hostile value in them as Fastify does", async () => {
    const { cookie } = await signedInStaff(t, 'admin');
    const filters: Record<string, string | string[]>[] = [{ state: 'waiting' }, { state: 'nothing' }, { q: world.phone }, { q: world.orders.shipped as string }, { q: world.receipt }];
    for (const name of ['state', 'q']) for (const [, make] of hostileValues) filters.push({ [name]: make('waiting') });
    for (const filter of filters) await bothAnswer(getRequest(target('/staff/api/orders', filter), { cookie }));
  });
});

describe('the lean lane while its process hands over and while the database is gone', () => {
  it('answers the next request of a kept-alive connection with Connection: close, as Fastify does', async () => {
    // A pair of its own, because handing over ends its servers while later tests still need the
    // shared ones.
    const handing = await pair();
    const connections = await Promise.all([RawConnection.open(handing.lane.port), RawConnection.open(handing.plain.port)]);
    const request = getRequest(target('/svapi/getriwayat.php', { token: world.token }));
    // The first exchange leaves both connections open and idle, so the next request arrives on a
    // connection that predates the hand-over.
    await Promise.all(connections.map((connection) => connection.ask(request)));
    // Not awaited yet: the next request has to arrive while the servers are still stopping.
    const stopped = [handing.lane.stop('hand-over'), handing.plain.stop('hand-over')];
    const [lane, plain] = await Promise.all(connections.map((connection) => connection.ask(request)));
    expect((lane as Buffer).toString()).toMatch(/\r\nconnection: close\r\n/i);
    expect(comparable(lane as Buffer)).toBe(comparable(plain as Buffer));
    await Promise.all(stopped);
  });

  it("answers each path's refusal when the database cannot be reached, or 503 where it has none, as Fastify does", async () => {
    const down = await pair();
    // Signing in needs the database, so the servers and the session are made ready before it is
    // destroyed.
    const { cookie } = await signedInStaff(t, 'admin');
    await t.db.destroy();
    for (const path of polled) {
      const console = path.startsWith('/staff/');
      const answer = await bothAnswer(getRequest(target(path, own(world, world.orders.payment_open as string)), console ? { cookie } : {}), down);
      // Member paths give their own refusal with status 200, while the console's lists answer 503
      // with `retry-after: 1`. `[^]*` also matches line breaks, so the header may stand anywhere
      // after the status line.
      expect(answer).toMatch(console ? /^HTTP\/1.1 503 Service Unavailable\r\n[^]*\r\nretry-after: 1\r\n/ : /^HTTP\/1.1 200 OK\r\n/);
    }
    await down.lane.stop();
    await down.plain.stop();
  });
});
