/*
 * Tests the limits on connections and slow bodies over real TCP sockets, since injected requests
 * open none. Each test starts a server with its own limits, opens raw connections from chosen
 * loopback addresses, and reads what comes back along with the warnings in the log. The context
 * and the list of sockets are shared by the helpers and emptied after each test, so the tests of
 * this file must not run at the same time.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step. They go before the server
  // closes, so that it is not left with open test connections.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

interface Connection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  closed: Promise<void>;
}

async function listening(env: Record<string, string>): Promise<number> {
  t = await createTestContext({ env });
  // Port 0 lets the system pick a free port, which is read back from the server.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/** A connection from one of the loopback addresses, so that each test client has an address of its own. */
async function open(port: number, from: string): Promise<Connection> {
  // Linux takes any 127.x.x.x address as a local one; some other systems need these set up first.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (data) => (text += data.toString('latin1')));
  // A connection cut by the server can raise an error here, and a socket error without a listener
  // would be thrown.
  socket.on('error', () => undefined);
  // The listener is added before the wait for the connect, as a refused connection may close right
  // after it and the event comes once.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, closed };
}

/** Waits until the server has answered on the connection, or closed it. */
async function answerOn(connection: Connection): Promise<string> {
  const deadline = Date.now() + 5000;
  // An empty line ends the head of an answer, so the body may still be on its way. After a close
  // or five seconds the text so far is returned, which may be empty.
  while (!/\r\n\r\n/.test(connection.received()) && !connection.socket.destroyed && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return connection.received();
}

async function getver(port: number, from: string): Promise<string> {
  const connection = await open(port, from);
  connection.socket.write('GET /svapi/getver.php HTTP/1.1\r\nHost: x\r\n\r\n');
  // The connection is not closed here, so it can still take up a place while the test goes on.
  return (await answerOn(connection)).split('\r\n', 1)[0] ?? '';
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Level 40 is a warning in Fastify's logger.
 */
const warnings = () => (t?.logs ?? []).map((line) => JSON.parse(line) as { level: number; msg: string; client?: string; times?: number }).filter((line) => line.level === 40);

describe('connection caps', () => {
  it('refuses a client beyond its own cap with 503, says so in the log, and serves other clients', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    for (let i = 0; i < 3; i++) await open(port, '127.0.0.2');
    const fourth = await open(port, '127.0.0.2');
    await fourth.closed;
    expect(fourth.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(await getver(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    expect(warnings()).toEqual([expect.objectContaining({ msg: expect.stringContaining('MAX_CONNECTIONS_PER_CLIENT'), client: '127.0.0.2' })]);
  });

  it('at the total cap, the client holding the most gives up its oldest connection to a new client', async () => {
    const port = await listening({ MAX_CONNECTIONS: '4' });
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push(await open(port, '127.0.0.2'));
    // The newcomer holds 0 and the flood 4, at least two more, so the flood's oldest connection
    // makes room.
    expect(await getver(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    await flood[0]?.closed;
    // Gives a wrongly closed second connection time to show before the rest are checked.
    await settle();
    expect(flood.slice(1).every((connection) => !connection.socket.destroyed)).toBe(true);
    expect(warnings().map((line) => line.msg)).toEqual([expect.stringContaining('gave up its oldest')]);
  });

  it('at the total cap, refuses a new client when no client holds more than one', async () => {
    const port = await listening({ MAX_CONNECTIONS: '3' });
    const held = [];
    // Each client holds one, and a newcomer with none could take a place only from a client
    // holding two.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) held.push(await open(port, from));
    const refused = await open(port, '127.0.0.5');
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(held.every((connection) => !connection.socket.destroyed)).toBe(true);
    expect(warnings().map((line) => line.msg)).toEqual([expect.stringContaining('MAX_CONNECTIONS connections')]);

    // The place is free once the server has seen the close, hence the pause before the next try.
    held[0]?.socket.destroy();
    await settle();
    expect(await getver(port, '127.0.0.5')).toBe('HTTP/1.1 200 OK');
  });

  it('counts the connections of a trusted proxy in the total only', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.9' });
    // Four connections are twice the cap for one client, yet the request below, on a fifth, is
    // answered.
    for (let i = 0; i < 4; i++) await open(port, '127.0.0.9');
    expect(await getver(port, '127.0.0.9')).toBe('HTTP/1.1 200 OK');
  });

  it('logs a cap hit many times as one line that counts them', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_CLIENT: '1' });
    await open(port, '127.0.0.2');
    const refused = await Promise.all(Array.from({ length: 20 }, () => open(port, '127.0.0.2')));
    await Promise.all(refused.map((connection) => connection.closed));
    expect(warnings()).toHaveLength(1);
  });
});

describe('slow request bodies', () => {
  const head = (length: number) =>
    `POST /svapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  it('are cut off with 408 once their time is up when they trickle in', async () => {
    const port = await listening({ BODY_TIMEOUT_MS: '600' });
    const trickle = await open(port, '127.0.0.2');
    trickle.socket.write(head(100));
    const started = Date.now();
    // One byte each 200 ms would need 20 seconds for the 100 announced, so an end within 3 seconds
    // is the server's doing. No byte is written once the socket has ended.
    const drip = setInterval(() => trickle.socket.writable && trickle.socket.write('a'), 200);
    await trickle.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(warnings().map((line) => line.msg)).toEqual([expect.stringContaining('BODY_TIMEOUT_MS')]);
  });

  it('go on past the time while they keep the least rate', async () => {
    const port = await listening({ BODY_TIMEOUT_MS: '300', BODY_MIN_BYTES_PER_SECOND: '1000' });
    // The 23 characters before the x's and 1977 of them make 2,000 bytes, four pieces of 500. The
    // first leaves after 250 ms, within the 300 ms; the others come later.
    const body = `nohp=081234567890&pass=${'x'.repeat(1977)}`;
    const slow = await open(port, '127.0.0.2');
    slow.socket.write(head(body.length));
    // 500 bytes each 250 ms: 2,000 bytes a second, for a second in all.
    for (let at = 0; at < body.length; at += 500) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      slow.socket.write(body.slice(at, at + 500));
    }
    expect((await answerOn(slow)).split('\r\n', 1)[0]).toBe('HTTP/1.1 200 OK');
  });
});
