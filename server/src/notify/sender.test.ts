/*
 * Runs sending passes over the outbox against a local gateway that records each request and whose
 * answer a test can replace. Messages get in through the sign-up route, which queues a code, or
 * straight through queueMessage, and they leave only when a test runs a pass. Retry waits and
 * expiry follow the test clock, which a test moves by hand, while the request timeout runs in real
 * time. Each test has its own gateway and its own context, which is closed before the gateway.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { startGateway, type TestGateway } from './gateway.testing';
import { queueMessage } from './outbox';
import { deliverDue } from './sender';

/**
 * The sign-up is posted twice with the same fields: first to ask for a code, then with the pin
 * added to complete it.
 */
const form = { nohp: '081234567890', nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' };

let gateway: TestGateway;
let t: TestContext | undefined;

beforeEach(async () => {
  gateway = await startGateway();
});
afterEach(async () => {
  await t?.close();
  t = undefined;
  await gateway.close();
});

/**
 * The gateway's address is known only once it has started, so the context is made inside the test.
 * Keeping it in `t` lets the clean-up close it; the extra settings override the first two.
 */
async function withGateway(extra: Record<string, string> = {}): Promise<TestContext> {
  t = await createTestContext({ env: { CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: gateway.url, ...extra } });
  return t;
}

/**
 * In the order of queueing, so the first row is the oldest message and the last the newest.
 */
const rows = (c: TestContext) =>
  c.db.selectFrom('outbox').select(['id', 'kind', 'status', 'attempts', 'next_at', 'reason', 'code', 'message', 'sent_at']).orderBy('seq').execute();

/**
 * Queued at the test clock's time, so it is due in the very next pass. Returns the outbox id,
 * which is also the idempotency key.
 */
const shipped = (c: TestContext, n = 1) =>
  queueMessage(c.db, { kind: 'shipped', phone: '081234500001', orderNo: `A${n}`, text: `Paket order A${n} sudah Dikirim.` }, c.clock.now());

const failWith = (status: number) => (res: ServerResponse) => res.writeHead(status).end('{"error":"no"}');

describe('sending the outbox', () => {
  it('posts each message once as {to, message}, with the bearer token and its own idempotency key', async () => {
    const c = await withGateway({ CODE_WEBHOOK_TOKEN: 'gateway-secret' });
    expect((await c.post('/svapi/daftar.php', form)).body).toBe('1');
    const orderMessage = await shipped(c);
    // Queueing alone sends nothing; it takes a pass.
    expect(gateway.received).toEqual([]);

    expect(await c.deliverMessages()).toEqual({ sent: 2, retrying: 0, failed: 0, off: 0, void: 0 });
    // A second pass at the same moment finds no row to take, as both are marked sent.
    expect(await c.deliverMessages()).toEqual({ sent: 0, retrying: 0, failed: 0, off: 0, void: 0 });
    expect(gateway.received).toHaveLength(2);
    const keys = gateway.received.map((one) => one.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(2);
    expect(keys).toContain(orderMessage);
    for (const one of gateway.received) {
      expect(one.headers.authorization).toBe('Bearer gateway-secret');
      expect(one.headers['content-type']).toBe('application/json');
      expect(Object.keys(one.body).sort()).toEqual(['message', 'to']);
    }
    // The code message is the one addressed to the number that signed up; its pin is taken from
    // the text the gateway got, as a member would read it.
    const code = gateway.received.find((one) => one.body.to === form.nohp);
    const pin = /Kode verifikasi Selvara Anda: (\d{6})\. Berlaku 5 menit\./.exec(code?.body.message ?? '')?.[1] as string;
    expect(pin).toBeDefined();
    expect((await rows(c)).map((row) => [row.kind, row.status, row.sent_at]).sort()).toEqual([
      ['code', 'sent', c.clock.now()],
      ['shipped', 'sent', c.clock.now()],
    ]);
    // The pin that went out completes the sign-up, so sending a code does not use it up.
    expect(typeof (await c.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('keeps no code once it went to the gateway: the database holds only its hash', async () => {
    const c = await withGateway();
    await c.post('/svapi/daftar.php', form);
    await c.deliverMessages();
    // Has to come from the gateway's copy, since the row's own text is masked after sending.
    const pin = /(\d{6})/.exec(gateway.received[0]?.body.message ?? '')?.[1] as string;
    const [row] = await rows(c);
    expect(row?.code).toBeNull();
    expect(row?.message).toBe('Kode verifikasi Selvara Anda: ******. Berlaku 5 menit. Jangan berikan kode ini kepada siapa pun.');
    // Looks through each column of the table, not just the two checked above.
    expect(JSON.stringify(await c.db.selectFrom('outbox').selectAll().execute())).not.toContain(pin);
  });

  it('sends no authorization without a token', async () => {
    const c = await withGateway();
    await shipped(c);
    await c.deliverMessages();
    expect(gateway.received[0]?.headers.authorization).toBeUndefined();
  });

  // Each of these may pass with time, so the message is kept for another try. The third behaviour
  // writes no answer at all, and the request ends at the 300 ms timeout set below.
  it.each([
    ['the gateway fails', failWith(500), 'gateway answered 500'],
    ['the gateway is too busy', failWith(429), 'gateway answered 429'],
    ['the gateway does not answer in time', () => undefined, 'aborted due to timeout'],
  ])('when %s, tries again later, each time waiting twice as long, with the same key, and gives up after the last try', async (_label, behaviour, why) => {
    gateway.respond = behaviour;
    const c = await withGateway({ CODE_WEBHOOK_TIMEOUT_MS: '300', MESSAGE_MAX_ATTEMPTS: '3', MESSAGE_RETRY_SECONDS: '10' });
    await c.post('/svapi/daftar.php', form);
    const start = c.clock.now();

    expect(await c.deliverMessages()).toMatchObject({ sent: 0, retrying: 1 });
    // With a first wait of 10 seconds, the tries fall at 0, 10 and 30 seconds: the second wait is
    // 20, and the third failure reaches the maximum of 3, so no fourth is planned.
    expect(await rows(c)).toMatchObject([{ status: 'pending', attempts: 1, next_at: start + 10_000, reason: expect.stringContaining(why) }]);
    c.clock.advanceSeconds(9);
    // Nine seconds in, the row is a second short of being due and the pass leaves it alone.
    expect(await c.deliverMessages()).toMatchObject({ retrying: 0 });
    c.clock.advanceSeconds(1);
    expect(await c.deliverMessages()).toMatchObject({ retrying: 1 });
    expect(await rows(c)).toMatchObject([{ status: 'pending', attempts: 2, next_at: start + 30_000 }]);
    c.clock.advanceSeconds(20);
    expect(await c.deliverMessages()).toMatchObject({ failed: 1 });
    expect(await rows(c)).toMatchObject([{ status: 'failed', attempts: 3, reason: expect.stringContaining(why) }]);
    c.clock.advanceSeconds(3600);
    // Even an hour later a failed row is not picked up again by a pass.
    expect(await c.deliverMessages()).toMatchObject({ retrying: 0, failed: 0 });

    expect(gateway.received).toHaveLength(3);
    const [key] = (await rows(c)).map((row) => row.id);
    expect(gateway.received.map((one) => one.headers['idempotency-key'])).toEqual([key, key, key]);
    const pin = /(\d{6})/.exec(gateway.received[0]?.body.message ?? '')?.[1] as string;
    const lines = c.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((line) => line.msg === 'message could not be sent; it is tried again later')).toHaveLength(2);
    expect(lines.find((line) => line.msg === 'message could not be sent; given up')).toMatchObject({ kind: 'code', attempt: 3, message: key });
    // The digits must stand alone to count: a longer number in the log, such as a time, may happen
    // to contain the same six.
    expect(c.logs.join('\n')).not.toMatch(new RegExp(`(?<!\\d)${pin}(?!\\d)`));
    expect(c.logs.join('\n')).not.toContain(form.nohp);
  });

  it('gives up at once when the gateway refuses the message itself', async () => {
    gateway.respond = failWith(400);
    const c = await withGateway();
    await shipped(c);
    // A 400 is about the message, and sending it again would not change the answer, so tries that
    // are left go unused. Compare 429 and 500 above, which are tried again.
    expect(await c.deliverMessages()).toMatchObject({ failed: 1 });
    expect(await rows(c)).toMatchObject([{ status: 'failed', attempts: 1, reason: 'gateway answered 400' }]);
  });

  it('delivers what waited once the gateway is back, and the code in it still works', async () => {
    gateway.respond = failWith(503);
    const c = await withGateway();
    expect((await c.post('/svapi/daftar.php', form)).body).toBe('1');
    await c.deliverMessages();
    gateway.respond = (res) => res.writeHead(200).end();
    // Long enough for the first retry to be due, and well within the 5 minutes the code is valid.
    c.clock.advanceSeconds(10);
    expect(await c.deliverMessages()).toMatchObject({ sent: 1 });
    // The refused try was recorded as well, so the last request is the one that got through.
    const pin = /(\d{6})/.exec(gateway.received.at(-1)?.body.message ?? '')?.[1] as string;
    expect(typeof (await c.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('reaches nothing at an address where no gateway listens, and keeps trying', async () => {
    const nobody = gateway.url;
    await gateway.close();
    // The closed gateway leaves an address that refuses connections. A new one is started so that
    // the clean-up still has an open gateway to close.
    gateway = await startGateway();
    t = await createTestContext({ env: { CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: nobody } });
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
    expect(await t.deliverMessages()).toMatchObject({ retrying: 1 });
    expect(await rows(t)).toMatchObject([{ status: 'pending', reason: expect.stringContaining('ECONNREFUSED') }]);
  });

  it('sends no message of a kind turned off, and says why; codes always go', async () => {
    const c = await withGateway({ MESSAGES_OFF: 'shipped, taken' });
    await shipped(c);
    await queueMessage(c.db, { kind: 'measured', phone: '081234500001', orderNo: 'A1', text: 'Barang order A1 sudah diukur.' }, c.clock.now());
    await c.post('/svapi/daftar.php', form);
    // The two sent are the measured message and the code; the shipped one is counted as off and
    // keeps its row, with the setting named as the reason.
    expect(await c.deliverMessages()).toMatchObject({ sent: 2, off: 1 });
    expect(gateway.received.map((one) => one.body.to).sort()).toEqual(['081234500001', form.nohp]);
    expect((await rows(c)).find((row) => row.kind === 'shipped')).toMatchObject({ status: 'off', reason: 'shipped messages are turned off (MESSAGES_OFF)' });
  });

  it('does not send a code that expired before its turn came, nor one a newer code replaced', async () => {
    gateway.respond = failWith(500);
    const c = await withGateway({ CODE_TTL_SECONDS: '120', CODE_RESEND_SECONDS: '60' });
    await c.post('/svapi/daftar.php', form);
    await c.deliverMessages();
    // A new code may be asked for after 60 seconds. The first is still valid then, with 60 of its
    // 120 seconds left, so it is void because it was replaced and not because it ran out.
    c.clock.advanceSeconds(60);
    expect((await c.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('1');
    const newest = await c.lastCode(form.nohp);
    expect((await rows(c)).map((row) => [row.status, row.reason])).toEqual([
      ['void', 'a newer code was sent'],
      ['pending', null],
    ]);

    gateway.respond = (res) => res.writeHead(200).end();
    // One message goes out, not two: the voided row is passed over although it was never
    // delivered.
    expect(await c.deliverMessages()).toMatchObject({ sent: 1 });
    expect(gateway.received.at(-1)?.body.message).toContain(`: ${newest}.`);

    gateway.respond = failWith(500);
    c.clock.advanceSeconds(60);
    await c.get('/svapi/sendcode.php', { mail: form.nohp });
    await c.deliverMessages();
    // Exactly the lifetime of the third code, whose first try failed. Expiry counts from that very
    // moment, so the pass voids the row without a request, and the number of tries stays the same.
    c.clock.advanceSeconds(120);
    const tries = gateway.received.length;
    expect(await c.deliverMessages()).toMatchObject({ void: 1 });
    expect(gateway.received).toHaveLength(tries);
    expect((await rows(c)).at(-1)).toMatchObject({ status: 'void', reason: 'expired before it could be sent' });
  });

  // The context is made without gateway settings. Messages count as sent though nothing leaves,
  // and the code stays readable in its row, where the webhook sender would have masked it.
  it('with the outbox sender keeps every message, code included, for the operator', async () => {
    const c = await createTestContext();
    t = c;
    await c.post('/svapi/daftar.php', form);
    await shipped(c);
    expect(await c.deliverMessages()).toMatchObject({ sent: 2 });
    const code = (await rows(c)).find((row) => row.kind === 'code');
    expect(code?.code).toMatch(/^\d{6}$/);
    expect(code?.message).toContain(`: ${code?.code}.`);
    expect(gateway.received).toEqual([]);
  });

  it('never hands one message to the gateway twice when several senders run at once', async () => {
    let inFlight = 0;
    let most = 0;
    // Each answer is held back for 20 ms so that requests can overlap; `most` keeps the highest
    // number open at one time.
    gateway.respond = (res) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        res.writeHead(200).end();
      }, 20);
    };
    const c = await withGateway();
    for (let n = 0; n < 100; n += 1) await shipped(c, n);
    const sender = { db: c.db, config: c.config, gateway: (await import('./gateway')).configuredGateway(c.config), now: c.clock.now, log: c.app.log };
    const passes = await Promise.all(Array.from({ length: 4 }, () => deliverDue(sender)));
    // Each message is counted by one pass only, so the four passes add up to 100 however they
    // shared the work.
    expect(passes.reduce((sum, pass) => sum + pass.sent, 0)).toBe(100);
    const keys = gateway.received.map((one) => one.headers['idempotency-key']);
    expect(keys).toHaveLength(100);
    expect(new Set(keys).size).toBe(100);
    // Shows that requests really ran side by side; had they gone one after another, the checks
    // above would say nothing about senders competing for a row.
    expect(most).toBeGreaterThan(1);
    expect((await rows(c)).every((row) => row.status === 'sent')).toBe(true);
  });
});
