/*
 * Opens real TCP connections to a listening server and measures how long each stays open when the
 * client is silent, slow or done. One server with shortened limits serves the whole file, and each
 * test gets its own socket through `connection`. The limits lie far enough apart that the measured
 * time tells which of them closed the connection.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext;
let port: number;

beforeAll(async () => {
  // The order headers 400 < silence 2000 < request 3000 must stay, with wide gaps: the upper
  // bounds in the tests rely on the next limit not having been reached.
  t = await createTestContext({
    env: {
      HEADERS_TIMEOUT_MS: '400',
      IDLE_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: '3000',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      CODE_WEBHOOK_TIMEOUT_MS: '500',
      DB_BUSY_WAIT_MS: '500',
      HASH_WAIT_MS: '500',
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => t.close());

/** Opens a connection, lets `talk` write to it, and resolves with how long it stayed open and what came back. */
function connection(talk: (socket: Socket) => void = () => undefined): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const start = performance.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => talk(socket));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // An 'error' event without a listener would throw. A reset connection also emits 'close', so
    // the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ ms: performance.now() - start, answer }));
  });
}

function trickle(socket: Socket, every: number, text: string): void {
  // Stops by itself once the socket can no longer be written to; the close listener below makes
  // sure no timer outlives its connection.
  const timer = setInterval(() => (socket.writable ? socket.write(text) : clearInterval(timer)), every);
  socket.on('close', () => clearInterval(timer));
}

/**
 * Announces 1000 body bytes but sends only the 5 of `nohp=`, so the server keeps waiting for the
 * rest.
 */
const bodyStart = 'POST /svapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nnohp=';

// The tests spend their time waiting, so running them side by side takes about as long as the
// slowest one.
describe.concurrent('connection time limits', () => {
  it('closes a connection that sends nothing after the headers limit', async () => {
    const { ms } = await connection();
    expect(ms).toBeGreaterThan(350);
    expect(ms).toBeLessThan(1200);
  });

  it('closes a connection whose headers keep trickling in after the headers limit', async () => {
    const { ms, answer } = await connection((socket) => {
      socket.write('GET /svapi/getver.php HTTP/1.1\r\n');
      // A line every 100 ms means the connection is never silent and the blank line ending the
      // headers never comes, so the limit must count from the start.
      trickle(socket, 100, 'X-Slow: 1\r\n');
    });
    expect(ms).toBeGreaterThan(350);
    expect(ms).toBeLessThan(1200);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection whose body stops coming after the silence limit', async () => {
    const { ms } = await connection((socket) => socket.write(bodyStart));
    expect(ms).toBeGreaterThan(1900);
    expect(ms).toBeLessThan(2900);
  });

  it('closes a connection whose body keeps trickling in after the request limit', async () => {
    const { ms } = await connection((socket) => {
      socket.write(bodyStart);
      // One byte every 200 ms stays well under the silence limit of 2000 ms. In 3 seconds that is
      // about 15 bytes, far from completing the body.
      trickle(socket, 200, '0');
    });
    expect(ms).toBeGreaterThan(2900);
    expect(ms).toBeLessThan(4300);
  });

  it('closes a kept-alive connection after the keep-alive limit, and answers on it before', async () => {
    const { ms, answer } = await connection((socket) => socket.write('GET /svapi/getver.php HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // Node keeps a kept-alive socket one second beyond the limit, against races with clients reusing it.
    expect(ms).toBeGreaterThan(1250);
    // The expected time is 300 + 1000 = 1300 ms, and this bound stays below the silence limit of
    // 2000 ms.
    expect(ms).toBeLessThan(1800);
  });
});
