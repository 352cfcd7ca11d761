/*
 * Tests the PostgreSQL pool against a real server: what becomes of a connection that is cut, and
 * of a request whose database time runs out. A separate admin connection, outside the pool,
 * terminates backends and reads what the server shows of them. The budget tests run their work
 * through asRequest, whose budget the pool picks up whenever a connection is taken. They run in
 * order and count on the pool handing out again the connection just given back.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBudget, withDatabaseBudget } from './budget';
import { connectForRequests } from './connect';
import { postgresPool, type Postgres } from './postgres';

const serverUrl = process.env.TEST_DATABASE_URL;

describe.runIf(serverUrl)('a pooled PostgreSQL connection the database server terminates mid-statement', () => {
  let admin: pg.Client;
  let pool: Postgres;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    // With no statementTimeoutMs the pool sets no time limit of its own, so the long sleep below
    // can end early only by the termination.
    pool = postgresPool({ url: serverUrl as string, busyWaitMs: 2000, onLost: () => undefined });
  });
  afterAll(async () => {
    await pool.kysely.end();
    await admin.end();
  });

  it('is not handed to the next caller, who gets a working connection', async () => {
    const first = await pool.kysely.connect();
    const { rows } = (await first.query('select pg_backend_pid() as pid', [])) as { rows: { pid: number }[] };
    const statement = first.query('select pg_sleep(30)', []);
    // The handler is attached before the termination, so the rejection is never unhandled; a
    // statement that succeeded would give undefined and fail the check.
    const failed = statement.then(
      () => undefined,
      (error: unknown) => error,
    );
    await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
    // 57P01 is PostgreSQL's admin_shutdown. Awaiting it before the release matters: by then the
    // pool has seen the failure and can keep this connection out.
    expect(await failed).toMatchObject({ code: '57P01' });
    first.release();
    // At once, as the next request would: the pool gives out the connection it got back last.
    const next = await pool.kysely.connect();
    try {
      expect(await next.query('select 1 as one', [])).toMatchObject({ rows: [{ one: 1 }] });
    } finally {
      next.release();
    }
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` as a request with `ms` of database time would; answers its error, if any, and how long it took. */
async function asRequest(ms: number, work: () => Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  const started = performance.now();
  // Both outcomes become a value, so a test can check the error and the elapsed time together.
  const error = await withDatabaseBudget(new DatabaseBudget(ms), work).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  return { error, ms: performance.now() - started };
}

describe.runIf(serverUrl)("a request's database time on PostgreSQL", () => {
  let admin: pg.Client;
  // A random name keeps runs sharing one server apart; the dashes go because the name stands
  // unquoted in the SQL.
  const table = `budget_${randomUUID().replaceAll('-', '')}`;
  const unanswered: Error[] = [];
  let pool: Postgres;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create table ${table} (n integer)`);
    // The 2000 ms statement timeout is well above the budgets used below, so the budget is the
    // limit that strikes first.
    pool = postgresPool({ url: serverUrl as string, busyWaitMs: 2000, statementTimeoutMs: 2000, onLost: () => undefined, onNoAnswer: (error) => void unanswered.push(error) });
  });
  afterAll(async () => {
    await pool.kysely.end();
    await admin.query(`drop table ${table}`);
    await admin.end();
  });

  async function backendPid(): Promise<number> {
    const connection = await pool.kysely.connect();
    try {
      const { rows } = (await connection.query('select pg_backend_pid() as pid', [])) as { rows: { pid: number }[] };
      return rows[0]?.pid as number;
    } finally {
      connection.release();
    }
  }

  // Undefined means the server no longer lists that backend, which is how a closed connection
  // would show.
  async function stateOf(pid: number): Promise<string | undefined> {
    const { rows } = await admin.query<{ state: string }>('select state from pg_stat_activity where pid = $1', [pid]);
    return rows[0]?.state;
  }

  it('answers a statement that outlasts it when it runs out; the server cancels the statement and the connection serves on', async () => {
    const pid = await backendPid();
    // The limit is the shorter of the 300 ms budget and the 2250 ms backstop. At 300 ms the caller
    // is rejected and a cancel is sent; the release then starts the clean-up without making the
    // caller wait for it.
    const slow = await asRequest(300, async () => {
      const connection = await pool.kysely.connect();
      try {
        await connection.query('select pg_sleep(5)', []);
      } finally {
        connection.release();
      }
    });
    expect(slow.error).toMatchObject({ code: 'DB_DEADLINE' });
    expect(slow.ms).toBeGreaterThanOrEqual(290);
    expect(slow.ms).toBeLessThan(600);
    // Cancelled, rolled back, and back in the pool: still connected, idle, not in a transaction.
    await sleep(600);
    // The clean-up allows 250 ms for the cancel and 250 ms for the rollback, so the 600 ms pause
    // outlasts both. A transaction left open would show as idle in transaction.
    expect(await stateOf(pid)).toBe('idle');
    expect(unanswered).toEqual([]);
  });

  it('draws every statement of the request on the same time, but not the time between them', async () => {
    // Takes and gives back a connection for each statement, so the request holds none during the
    // pause between them.
    const statement = async (text: string) => {
      const connection = await pool.kysely.connect();
      try {
        await connection.query(text, []);
      } finally {
        connection.release();
      }
    };
    const steps: string[] = [];
    const request = await asRequest(400, async () => {
      await statement('select pg_sleep(0.15)');
      steps.push('first');
      await sleep(300);
      await statement('select pg_sleep(0.15)');
      steps.push('second');
      await statement('select pg_sleep(0.15)');
      steps.push('third');
    });
    expect(request.error).toMatchObject({ code: 'DB_DEADLINE' });
    // Were the pause counted, 150 + 300 would already exceed the 400 ms budget and the second step
    // would be missing.
    expect(steps).toEqual(['first', 'second']);
    // 150 + 300 (not counted) + 150, then the third one's 100 left.
    expect(request.ms).toBeGreaterThanOrEqual(680);
    expect(request.ms).toBeLessThan(1000);
  });

  it('writes nothing of a transaction whose statement outlasts it, and leaves no transaction open for the next request', async () => {
    const { db } = connectForRequests({ databaseUrl: serverUrl, sqliteFile: '', dbBusyWaitMs: 2000 });
    try {
      // Insert and sleep share one connection. Once the sleep is given up on, the pool refuses
      // further statements on that lease, a rollback included, and sends its own before anyone
      // else gets the connection.
      const refused = await asRequest(300, () =>
        db.transaction().execute(async (trx) => {
          await sql`insert into ${sql.table(table)} values (1)`.execute(trx);
          await sql`select pg_sleep(5)`.execute(trx);
        }),
      );
      expect(refused.error).toMatchObject({ code: 'DB_DEADLINE' });
      expect(refused.ms).toBeLessThan(600);
      // The next requests, on the same connection: not inside the transaction that was given up.
      for (let n = 0; n < 3; n += 1) await sql`insert into ${sql.table(table)} values (2)`.execute(db);
      const { rows } = await admin.query<{ n: number }>(`select n from ${table}`);
      // The admin connection sees only committed rows: no 1 means the insert was undone, and three
      // 2s mean the later inserts were not caught in a transaction left open.
      expect(rows).toEqual([{ n: 2 }, { n: 2 }, { n: 2 }]);
    } finally {
      await db.destroy();
    }
  });
});
