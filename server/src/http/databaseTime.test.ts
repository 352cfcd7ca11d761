import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db/connect';
import { boundDatabaseTime } from './databaseTime';

describe("a request's database time", () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvara-dbtime-'));
  const { db } = connectDatabase({ databaseUrl: undefined, sqliteFile: join(dir, 't.db'), dbBusyWaitMs: 1000 });
  const app = Fastify();
  boundDatabaseTime(app, 100);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let began = (): void => undefined;
  // 60 ms in a transaction of its own, then a statement that waits in line behind another's 80.
  const route = async () => {
    await db.transaction().execute(() => {
      began();
      return pause(60);
    });
    await sql`insert into t values (1)`.execute(db);
    return 'done';
  };
  app.get('/short', route);
  app.get('/import', { config: { longDatabaseWork: true } }, route);
  app.setErrorHandler((error: { code?: string }, _request, reply) => reply.code(503).send(error.code));

  beforeAll(async () => {
    await sql`create table t (n integer)`.execute(db);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Another request's transaction of 80 ms, asked for while the request's own first one runs: once
   * it has begun, not after a fixed pause, which a busy machine may spend before the request arrives.
   */
  async function withAnother<T>(send: () => Promise<T>): Promise<T> {
    const running = new Promise<void>((resolve) => (began = resolve));
    const request = send();
    await running;
    await db.transaction().execute(() => pause(80));
    return request;
  }

  it('bounds the sum of its database time, not each wait alone', async () => {
    const started = performance.now();
    const { answer, ms } = await withAnother(() => app.inject('/short').then((answer) => ({ answer, ms: performance.now() - started })));
    expect([answer.statusCode, answer.body]).toEqual([503, 'DB_DEADLINE']);
    // 60 ms in its transaction, then 40 left for its wait, not the second each wait may last alone;
    // the upper bound allows a busy machine's delays.
    expect(ms).toBeGreaterThanOrEqual(95);
    expect(ms).toBeLessThan(400);
  });

  it('leaves a path whose work may rightly take long to the bound of each wait', async () => {
    const answer = await withAnother(() => app.inject('/import'));
    expect([answer.statusCode, answer.body]).toEqual([200, 'done']);
  });
});
