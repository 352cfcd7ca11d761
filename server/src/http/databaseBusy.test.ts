/*
 * Takes the database's write lock from a connection of its own and checks what the app's requests
 * get while it is held. Each test gets a fresh context, locks through holdWriteLock, sends
 * requests, and judges the answers, their timing and the code messages left in the outbox. The
 * same tests run on SQLite or PostgreSQL, whichever the context's environment names.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';

const form = { nohp: '081234567890', nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' };

/** Another process's connection that takes the database's write lock and holds it. */
interface Holder {
  release(): Promise<void>;
}

/**
 * Without a DATABASE_URL the lock is taken on the SQLite file, otherwise on the PostgreSQL tables.
 * Either way it lasts as long as the open transaction, so the caller must release it.
 */
async function holdWriteLock(t: TestContext): Promise<Holder> {
  const url = t.databaseEnv.DATABASE_URL;
  if (url === undefined) {
    const other = new SQLite(t.databaseEnv.SQLITE_FILE as string);
    // A plain `begin` would take no lock until the first write; `immediate` takes the write lock
    // at once.
    other.exec('begin immediate');
    return {
      release: async () => {
        other.exec('rollback');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query('begin');
  // Every table the account paths write; reads go on.
  await other.query('lock table codes, rate_windows, sessions, members, outbox in exclusive mode');
  return {
    release: async () => {
      await other.query('rollback');
      await other.end();
    },
  };
}

/**
 * The caller has already started `work`, so the clock runs from just after its start. A rejection
 * passes through without a time.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

describe('a write lock held by another process', () => {
  let t: TestContext;
  let holder: Holder | undefined;
  const member = '081300000001';
  /** The numbers that code messages were written for, but the member's own. */
  const sent = async () =>
    (await t.db.selectFrom('outbox').select('phone').where('kind', '=', 'code').where('phone', '!=', member).execute()).map((row) => row.phone);

  beforeEach(async () => {
    t = await createTestContext({ env: { DB_BUSY_WAIT_MS: '400' } });
  });
  afterEach(async () => {
    await holder?.release();
    holder = undefined;
    await t.close();
  });

  it('costs only the requests that need the database, each its refusal after a bounded wait', async () => {
    const token = await registerMember(t, { phone: member, name: 'Budi', email: 'budi@example.com', password: 'rahasia2' });
    holder = await holdWriteLock(t);

    // Both are sent without waiting, so they are stuck on the lock while the version path is
    // timed. Its 200 ms limit is half the 400 ms wait: an answer that had waited for the lock
    // would exceed it.
    const daftar = timed(t.post('/svapi/daftar.php', form));
    const login = timed(t.post('/svapi/login.php', { nohp: '081300000001', pass: 'rahasia2' }));
    const version = await timed(t.get('/svapi/getver.php'));
    expect(version.value.statusCode).toBe(200);
    expect(version.ms).toBeLessThan(200);

    const refused = await daftar;
    expect(refused.value.statusCode).toBe(200);
    expect(refused.value.body).toBe('0');
    // Just under the 400 ms wait, with some room for timers: the request must have waited, not
    // been refused at once.
    expect(refused.ms).toBeGreaterThanOrEqual(350);
    expect(refused.ms).toBeLessThan(2000);
    expect(await sent()).toEqual([]);

    // Sign-in has no refusal that is not a statement about the member: it answers "try again later".
    const busyLogin = await login;
    expect(busyLogin.value.statusCode).toBe(503);
    expect((await t.get('/svapi/getmember.php', { token })).body).toBe('Budi');

    await holder.release();
    holder = undefined;
    // The same form now succeeds, so the refused attempt left nothing behind that blocks a retry.
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
    expect(await sent()).toEqual([form.nohp]);
  });

  it('bounds the wait of every request of a burst, not only of the first ones to get a connection', async () => {
    holder = await holdWriteLock(t);
    // Each request has its own number (n = 7 gives 081400000007), so none can be refused as a
    // repeat of another.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, n) => timed(t.post('/svapi/daftar.php', { ...form, nohp: `08140000${String(n).padStart(4, '0')}` }))),
    );
    expect(burst.map(({ value }) => [value.statusCode, value.body])).toEqual(burst.map(() => [200, '0']));
    // A connection wait and a lock wait at the most; one request after another would take 100 waits.
    expect(Math.max(...burst.map(({ ms }) => ms))).toBeLessThan(2000);
    expect(await sent()).toEqual([]);
    // One line for the spell, not one per request.
    expect(t.logs.filter((line) => (JSON.parse(line) as { msg: string }).msg.startsWith('The database is busy'))).toHaveLength(1);
  });

  it('answers at once when the lock goes within the wait', async () => {
    holder = await holdWriteLock(t);
    const daftar = t.post('/svapi/daftar.php', form);
    // Well inside the 400 ms wait, so the request is still waiting when the lock goes.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await holder.release();
    holder = undefined;
    expect((await daftar).body).toBe('1');
    expect(await sent()).toEqual([form.nohp]);
  });
});
