import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db/connect';
import { troubleLog } from '../db/troubleLog';
import { loadConfig } from '../config';
import { textAnswer } from './answers';
import { LeanLane } from './leanLane';
import { laneServer } from './nodeServer';
import type { PolledPath } from './polled';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a polled path's database time on the lean lane", () => {
  const dir = mkdtempSync(join(tmpdir(), 'selvara-lanetime-'));
  // Each wait alone may last a second; the request in all only 100 ms.
  const { db } = connectDatabase({ databaseUrl: undefined, sqliteFile: join(dir, 't.db'), dbBusyWaitMs: 1000 });
  let began = (): void => undefined;
  const path: PolledPath = {
    path: '/svapi/slow.php',
    refusal: 0,
    // 60 ms in a transaction of its own, then a statement that waits in line behind another's 80.
    answer: async () => {
      await db.transaction().execute(() => {
        began();
        return pause(60);
      });
      await sql`insert into t values (1)`.execute(db);
      return textAnswer('done');
    },
  };
  const log = Fastify({ logger: { level: 'silent' } }).log;
  const trouble = troubleLog(log, { probe: () => sql`select 1`.execute(db) });

  async function laneOn(dbBusyWaitMs: number): Promise<{ url: string; close: () => Promise<void> }> {
    const lane = new LeanLane();
    const config = loadConfig({ DB_BUSY_WAIT_MS: String(dbBusyWaitMs) });
    lane.serve({ paths: [path], securityHeaders: [], config, trouble, log });
    const server = laneServer(config, lane)(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path.path}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  /**
   * Another request's transaction of 80 ms, asked for while the request's own first one runs: once
   * it has begun, not after a fixed pause, which a busy machine may spend before the request arrives.
   */
  async function withAnother(url: string): Promise<{ body: string; ms: number }> {
    const running = new Promise<void>((resolve) => (began = resolve));
    const started = performance.now();
    const asked = fetch(url).then(async (answer) => ({ body: await answer.text(), ms: performance.now() - started }));
    await running;
    await db.transaction().execute(() => pause(80));
    return asked;
  }

  beforeAll(async () => sql`create table t (n integer)`.execute(db));
  afterAll(async () => {
    trouble.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("bounds the sum of its waits by DB_BUSY_WAIT_MS and answers the path's refusal", async () => {
    const lane = await laneOn(100);
    const { body, ms } = await withAnother(lane.url);
    await lane.close();
    expect(body).toBe('0');
    // 60 ms in its transaction, then 40 left for its wait; without the bound it would wait its
    // turn and answer "done". The upper bound allows a busy machine's delays.
    expect(ms).toBeGreaterThanOrEqual(95);
    expect(ms).toBeLessThan(400);
  });

  it('leaves each wait to its own bound when DB_BUSY_WAIT_MS is 0', async () => {
    const lane = await laneOn(0);
    const { body } = await withAnother(lane.url);
    await lane.close();
    expect(body).toBe('done');
  });
});
