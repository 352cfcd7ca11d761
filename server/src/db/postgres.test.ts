import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresPool, type Postgres } from './postgres';

const serverUrl = process.env.TEST_DATABASE_URL;

describe.runIf(serverUrl)('a pooled PostgreSQL connection the database server terminates mid-statement', () => {
  let admin: pg.Client;
  let pool: Postgres;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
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
    const failed = statement.then(
      () => undefined,
      (error: unknown) => error,
    );
    await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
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
