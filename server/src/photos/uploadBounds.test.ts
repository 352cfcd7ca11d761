/*
 * Checks that upload routes refuse an oversized or unmeasured body on its headers alone. A real
 * server listens on loopback and a raw socket plays the client, so a test can declare a length it
 * never sends and keep writing until the connection closes.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext;
let port: number;

beforeAll(async () => {
  t = await createTestContext({ env: { PHOTO_MAX_BYTES: '1048576' } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => t.close());

interface Outcome {
  answer: string;
  /** Body bytes the server took before it closed the connection. */
  written: number;
}

/** Sends the head, then body bytes as fast as the server takes them, until it answers and closes. */
function upload(path: string, head: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(65_536, 0x61);
    let answer = '';
    let written = 0;
    let open = true;
    // A false from `write` means the socket's buffer is full, so pumping waits for drain. Bytes
    // count once handed to the socket, even if the server never reads them; the cap is 1,024
    // chunks, 64 MiB.
    const pump = (): void => {
      while (open && written < 64 * 1_048_576) {
        written += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    socket.on('data', (data) => (answer += data.toString('latin1')));
    // Writing to a connection the server has closed can raise an error; the close event that
    // follows still resolves with the answer received.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      resolve({ answer, written });
    });
    socket.setTimeout(10_000, () => reject(new Error('the server neither answered nor closed')));
    const lines = [`POST ${path} HTTP/1.1`, 'Host: localhost', 'Content-Type: multipart/form-data; boundary=x', ...Object.entries(head).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    pump();
  });
}

describe('the size of an upload body', () => {
  const paths = ['/svapi/upload.php?token=x', '/svapi/upload2.php?token=x', '/svapi/uploadbukti.php?token=x', '/staff/api/orders/X1/deliver', '/staff/api/imports/tariffs'];

  it.each(paths)('%s refuses a 2 GB body at once, without reading it, whoever sends it', async (path) => {
    const { answer, written } = await upload(path, { 'Content-Length': String(2 ** 31) });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // Leaves room for socket buffers, yet is a quarter of what `pump` would send to a server that
    // kept reading.
    expect(written).toBeLessThan(16 * 1_048_576);
  });

  it('refuses a body without a length', async () => {
    // The body sent has no chunk framing, so the 411 has to come from the head.
    const { answer, written } = await upload('/svapi/upload.php?token=x', { 'Transfer-Encoding': 'chunked' });
    expect(answer).toMatch(/^HTTP\/1\.1 411 /);
    expect(written).toBeLessThan(16 * 1_048_576);
  });
});
