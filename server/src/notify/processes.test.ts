/*
 * Runs the outbox against real server processes, started as children on the test's own database
 * and sending to a gateway that listens inside the test process. One test kills a server in the
 * middle of a request and lets a sender in the test process finish the job; the other starts a
 * server with three workers and counts what the gateway receives. Database and app folder are made
 * once, while each test gets a fresh gateway and an empty outbox. A started server is kept in
 * `server`, so that the clean-up can kill it even after a failed assertion.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from '../childServer';
import { move } from '../order/states';
import { orderIn, signedInMember } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { configuredGateway } from './gateway';
import { startGateway, type TestGateway } from './gateway.testing';
import { queueMessage } from './outbox';
import { deliverDue } from './sender';

/**
 * Probes every 50 ms until the answer is something other than undefined; false, 0 or null would
 * also end the wait. The deadline is looked at after a probe, so at least one probe runs however
 * short the limit.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let t: TestContext;
let gateway: TestGateway;
let folder: string;
let appDir: string;
let server: ChildServer | undefined;

beforeAll(async () => {
  // The regions are there, so that a server starting on this database loads none.
  t = await createTestContext({ regions: true });
  folder = mkdtempSync(join(tmpdir(), 'selvara-senders-'));
  appDir = join(folder, 'app');
  mkdirSync(appDir);
  placeBuiltApp(appDir);
});
afterAll(async () => {
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  gateway = await startGateway();
  // The second test waits for exactly 150 sent rows, so a row left over from the first would make
  // it 151 and the wait would time out.
  await t.db.deleteFrom('outbox').execute();
});
afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null for the child to count as running. The first test has already killed its server by
  // now.
  if (server !== undefined && server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  server = undefined;
  await gateway.close();
});

const TIMEOUT_MS = 5000;

/** The server as `npm start` runs it, sending to the test's gateway. */
function startServer(extra: Record<string, string> = {}): Promise<ChildServer> {
  // Port 0 lets the system pick a free port. The extra settings come last, so a test can override
  // those above them.
  return startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    ...t.databaseEnv,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    CODE_SENDER: 'webhook',
    CODE_WEBHOOK_URL: gateway.url,
    CODE_WEBHOOK_TIMEOUT_MS: String(TIMEOUT_MS),
    ...extra,
  });
}

const statusOf = async (id: string) => (await t.db.selectFrom('outbox').select(['status', 'lease_until']).where('id', '=', id).executeTakeFirstOrThrow());

describe('the outbox across processes', () => {
  it('loses nothing when the sender is killed between the move and the send, and sends again under the same key', async () => {
    // The move commits while no server runs: its message waits in the outbox.
    const { memberId } = await signedInMember(t);
    const orderNo = await orderIn(t, memberId, 'waiting');
    // The text of an assign message reads pickup_cost from the order row, so the cost has to be in
    // `set` to show up as Rp 15.000 below.
    expect(await move(t.db, orderNo, 'assign', Date.now(), { pickupCost: 15000 }, { set: { pickup_cost: 15000 } })).toBe(true);
    const message = await t.db.selectFrom('outbox').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();

    // The gateway takes the request and never answers: the server is killed while it waits.
    gateway.respond = () => undefined;
    server = await startServer();
    await until('the message to reach the gateway', () => (gateway.received.length > 0 ? true : undefined));
    server.child.kill('SIGKILL');
    await server.exited;
    const claimed = await statusOf(message.id);
    expect(claimed.status).toBe('pending');
    // A claimed row stays pending; what keeps other senders off it is a lease that ends in the
    // future.
    expect(claimed.lease_until).toBeGreaterThan(Date.now());

    // Another process finds it taken while the dead one could still be sending, and sends it once the lease is over.
    gateway.respond = (res) => res.writeHead(200).end();
    // The test context was made without gateway settings, so they are laid over its config here.
    // The clock is a parameter, which lets the same sender run before and after the lease.
    const sender = (now: () => number) => ({ db: t.db, config: t.config, gateway: configuredGateway({ ...t.config, codeSender: 'webhook', codeWebhookUrl: gateway.url }), now, log: t.app.log });
    expect(await deliverDue(sender(Date.now))).toMatchObject({ sent: 0 });
    // One millisecond past the lease, so the test need not wait for it in real time.
    const afterLease = () => (claimed.lease_until ?? 0) + 1;
    expect(await deliverDue(sender(afterLease))).toMatchObject({ sent: 1 });
    expect((await statusOf(message.id)).status).toBe('sent');

    // The first request came from the killed server, the second from the sender here. Both carry
    // the outbox id as their key, by which a gateway can tell a repeat from a new message.
    expect(gateway.received.map((one) => one.headers['idempotency-key'])).toEqual([message.id, message.id]);
    expect(gateway.received[1]?.body.message).toBe(gateway.received[0]?.body.message);
    expect(gateway.received[0]?.body.message).toContain(`Order ${orderNo} sudah diterima mitra Selvara. Biaya penjemputan Rp 15.000.`);
  }, 60_000);

  it('several server processes on one database send each message exactly once', async () => {
    const count = 150;
    const inFlight = new Map<string, number>();
    let overlapped = 0;
    // Counts the open requests per key. Holding each answer back for 25 ms gives a second process
    // time to send the same message while the first is still at it, which would show as a count of
    // 2.
    gateway.respond = (res, received) => {
      const key = String(received.headers['idempotency-key']);
      const now = (inFlight.get(key) ?? 0) + 1;
      if (now > 1) overlapped += 1;
      inFlight.set(key, now);
      setTimeout(() => {
        inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
        res.writeHead(200).end();
      }, 25);
    };
    const ids: string[] = [];
    for (let n = 0; n < count; n += 1) {
      // Everything is queued before the server starts, so the workers all meet the same backlog.
      ids.push(await queueMessage(t.db, { kind: 'shipped', phone: `0812345${String(n).padStart(5, '0')}`, text: `Paket ${n} sudah Dikirim.` }, Date.now()));
    }
    server = await startServer({ WORKERS: '3' });
    // Without this check a server running as a single process would pass the test and prove
    // nothing about sharing.
    expect(server.output()).toContain('3 worker processes share the port.');
    await until(
      'every message to be sent',
      async () => ((await t.db.selectFrom('outbox').select('id').where('status', '=', 'sent').execute()).length === count ? true : undefined),
      30_000,
    );
    const keys = gateway.received.map((one) => String(one.headers['idempotency-key']));
    // 150 requests rule out a repeat, and the same set of ids rules out a message lost or swapped
    // for another.
    expect(keys).toHaveLength(count);
    expect(new Set(keys)).toEqual(new Set(ids));
    expect(overlapped).toBe(0);
  }, 60_000);
});
