/*
 * Runs the app against a real HTTP server on the loopback address that stands in for the message
 * gateway. The server records each request and then lets `respond` decide the answer, so a test
 * can swap in a refusal or silence before it registers a number. The code is read back out of the
 * recorded message, which lets the tests check whether it can be used afterwards.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

const form = { nohp: '081234567890', nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' };

describe('webhook code sender', () => {
  let gateway: Server;
  let url: string;
  let received: Received[];
  let respond: (res: ServerResponse) => void;
  let t: TestContext | undefined;

  beforeEach(async () => {
    received = [];
    respond = (res) => res.writeHead(202).end('{"queued":true}');
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(body) });
        respond(res);
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });

  afterEach(async () => {
    await t?.close();
    t = undefined;
    // A test may leave a request unanswered. Its connection would keep `close` from finishing, so
    // connections are cut first.
    gateway.closeAllConnections();
    await new Promise((resolve) => gateway.close(resolve));
  });

  // A function rather than a constant, because `url` is assigned anew before each test.
  const webhookEnv = (extra: Record<string, string> = {}) => ({ CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: url, ...extra });

  it('posts the message with the bearer token, and the code in it works', async () => {
    t = await createTestContext({ env: webhookEnv({ CODE_WEBHOOK_TOKEN: 'gateway-secret' }) });
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
    expect(received).toHaveLength(1);
    const [message] = received;
    expect(message?.headers.authorization).toBe('Bearer gateway-secret');
    expect(message?.headers['content-type']).toBe('application/json');
    const body = message?.body as { to: string; message: string };
    // Pins the body to exactly these two fields, so nothing else about the registration reaches
    // the gateway.
    expect(Object.keys(body).sort()).toEqual(['message', 'to']);
    expect(body.to).toBe(form.nohp);
    const pin = /Kode verifikasi Selvara Anda: (\d{6})\. Berlaku 5 menit\./.exec(body.message)?.[1];
    expect(pin).toBeDefined();

    // With the webhook sender the code goes straight out, leaving no message for this number in
    // the outbox.
    expect(await t.outboxCount(form.nohp)).toBe(0);
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin: pin as string })).json()).toBe('string');
  });

  it('sends no authorization without a token', async () => {
    t = await createTestContext({ env: webhookEnv() });
    await t.post('/svapi/daftar.php', form);
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  // The silent case returns without touching the response, so the sender's own 300 ms timeout has
  // to end the wait.
  it.each([
    ['the gateway refuses', (res: ServerResponse) => res.writeHead(500).end('{"error":"down"}')],
    ['the gateway does not answer in time', () => undefined],
  ])('answers 0 and logs the failure, without the code, when %s', async (_label, behaviour) => {
    respond = behaviour;
    t = await createTestContext({ env: webhookEnv({ CODE_WEBHOOK_TIMEOUT_MS: '300' }) });
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('0');
    // One request in either case: a failed send is not repeated.
    expect(received).toHaveLength(1);
    const pin = /(\d{6})/.exec((received[0]?.body as { message: string }).message)?.[1] as string;

    const failure = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.msg === 'code message could not be sent');
    expect(failure).toMatchObject({ purpose: 'register' });
    // The lookarounds match the code only as a whole run of six digits. Without them, the same
    // digits inside a longer number, such as a millisecond timestamp, would fail the test by
    // chance.
    expect(t.logs.join('\n')).not.toMatch(new RegExp(`(?<!\\d)${pin}(?!\\d)`));

    // Nothing was stored, so the code that never arrived cannot be used and the countdown stays empty.
    expect((await t.post('/svapi/auth2.php', { ...form, pin })).body).toBe('0');
    expect((await t.get('/svapi/getwaktu.php', { mail: form.nohp })).body).toBe('');
  });

  it('answers 0 when the gateway cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails, unlike the cases
    // above where the gateway receives the request.
    t = await createTestContext({ env: { CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: 'http://127.0.0.1:1/send' } });
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('0');
    expect(t.logs.some((line) => line.includes('code message could not be sent'))).toBe(true);
  });
});
