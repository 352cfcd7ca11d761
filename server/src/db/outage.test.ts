import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from '../childServer';
import pg from 'pg';
import { customerAsks, keepAsking, waitedSince, type Answer } from '../load.testing';
import { postgresBin, startOwnCluster, type OwnCluster } from './postgresCluster.testing';

const BUSY_WAIT_MS = 1000;
// Time for an answer to travel, on a busy machine; the database's own share is bounded exactly.
// Each trouble below lasts 3 s or more, so a wait that is not bounded still shows.
const TRAVEL_MS = 400;
// The database answers again within a second or two; a busy machine may take longer to show it.
const RECOVERY_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilHealthy(address: string, ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    if ((await fetch(`${address}/healthz`)).status === 200) return Date.now() - started;
    await sleep(50);
  }
  throw new Error(`not healthy within ${ms} ms`);
}

const logLines = (server: ChildServer): { msg: string }[] =>
  server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string });

describe.runIf(process.env.TEST_DATABASE_URL && postgresBin())('a PostgreSQL server that goes away under load', () => {
  let cluster: OwnCluster;
  let appDir: string;
  let server: ChildServer;

  beforeAll(async () => {
    cluster = (await startOwnCluster()) as OwnCluster;
    appDir = mkdtempSync(join(tmpdir(), 'selvara-outage-'));
    placeBuiltApp(appDir);
    server = await startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      DATABASE_URL: `${cluster.url}?application_name=outage`,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      LOG_LEVEL: 'info',
      SCRYPT_COST: '1024',
      DB_BUSY_WAIT_MS: String(BUSY_WAIT_MS),
    });
  }, 60_000);
  afterAll(async () => {
    if (server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    cluster?.destroy();
    rmSync(appDir, { recursive: true, force: true });
  });

  /**
   * Under load: the trouble starts, lasts, ends; the answers of the time in between, and the
   * longest any of them waited from the trouble's start (or its own, if later).
   */
  async function through(
    trouble: () => void | Promise<void>,
    end: () => void | Promise<void>,
    lastsMs: number,
  ): Promise<{ during: Answer[]; longestMs: number; recoveredMs: number }> {
    const load = keepAsking(server.address, 20, customerAsks);
    await sleep(500);
    const from = Date.now();
    await trouble();
    await sleep(lastsMs);
    await end();
    const until = Date.now();
    const recoveredMs = await untilHealthy(server.address, 10_000);
    await sleep(300);
    const answers = await load.stop();
    const during = answers.filter((answer) => answer.at > from + 200 && answer.at - answer.ms < until);
    return { during, longestMs: Math.max(...during.map((answer) => waitedSince(answer, from))), recoveredMs };
  }

  /** The lines logged since `before`, once the end of the outage is among them. */
  async function outageLines(before: number): Promise<{ msg: string }[]> {
    for (let n = 0; n < 200 && !logLines(server).slice(before).some((line) => line.msg.startsWith('The database answers again')); n += 1) await sleep(50);
    const lines = logLines(server).slice(before);
    expect(lines.filter((line) => line.msg.startsWith('The database answers again'))).toHaveLength(1);
    return lines;
  }

  /**
   * Waits until no busy spell is still open: requests refused just as an outage ended may begin
   * one, which a later busy spell would only lengthen, untold.
   */
  async function untilNotBusy(): Promise<void> {
    const open = (): boolean => {
      const msgs = logLines(server).map((line) => line.msg);
      const lastOf = (start: string) => msgs.reduce((last, msg, index) => (msg.startsWith(start) ? index : last), -1);
      return lastOf('The database is busy') > Math.max(lastOf('The database is no longer busy'), lastOf('The database cannot be reached'));
    };
    for (let n = 0; n < 300 && open(); n += 1) await sleep(50);
    expect(open()).toBe(false);
  }

  /**
   * Paths with a refusal answer it with 200; the others 503; nothing fails or is cut. The health
   * check says the database is down, unless it is only locked (its `select 1` needs no table).
   */
  function expectRefusals(during: Answer[], down = true): void {
    const withRefusal = new Set(['/svapi/daftar.php', '/svapi/getwaktu.php?mail=081300000000', '/svapi/getver.php']);
    const wrong = during.filter((answer) => answer.status !== (withRefusal.has(answer.path) ? 200 : answer.status === 503 ? 503 : 200));
    expect(wrong).toEqual([]);
    expect(during.filter((answer) => answer.path === '/svapi/daftar.php' && answer.body === '0').length).toBeGreaterThan(0);
    if (down) expect(during.filter((answer) => answer.path === '/healthz' && answer.status === 503).length).toBeGreaterThan(0);
  }

  it('stopped for a while: each path its refusal or 503, one line for the outage, and back by itself', async () => {
    const before = logLines(server).length;
    const { during, longestMs, recoveredMs } = await through(() => cluster.stop(), () => cluster.start(), 3000);
    expectRefusals(during);
    expect(longestMs).toBeLessThan(BUSY_WAIT_MS + TRAVEL_MS);
    expect(recoveredMs).toBeLessThan(RECOVERY_MS);
    const lines = await outageLines(before);
    expect(lines.filter((line) => line.msg.startsWith('The database cannot be reached'))).toHaveLength(1);
    expect(lines.length).toBeLessThan(6);
    expect(server.output()).not.toMatch(/\n\s+at /);
  }, 60_000);

  it('hung for a while: no request waits longer than DB_BUSY_WAIT_MS, and back by itself', async () => {
    const before = logLines(server).length;
    const { during, longestMs, recoveredMs } = await through(() => cluster.pause(), () => cluster.resume(), 4000);
    expectRefusals(during);
    expect(longestMs).toBeLessThan(BUSY_WAIT_MS + TRAVEL_MS);
    expect(recoveredMs).toBeLessThan(RECOVERY_MS);
    const lines = await outageLines(before);
    expect(lines.filter((line) => line.msg.startsWith('The database cannot be reached'))).toHaveLength(1);
    expect(lines.length).toBeLessThan(6);
  }, 60_000);

  it('alive but locked: each request its refusal within DB_BUSY_WAIT_MS, and no connection lost for it', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const backends = async (): Promise<number[]> =>
        (await admin.query<{ pid: number }>("select pid from pg_stat_activity where application_name = 'outage' order by pid")).rows.map((row) => row.pid);
      const warm = keepAsking(server.address, 20, customerAsks);
      await sleep(500);
      await warm.stop();
      const serving = await backends();
      await untilNotBusy();
      const before = logLines(server).length;
      // Every table the account paths write, and read: each request meets the lock.
      const holder = new pg.Client({ connectionString: cluster.url });
      await holder.connect();
      const { during, longestMs } = await through(
        async () => {
          await holder.query('begin');
          await holder.query('lock table members, codes, rate_windows, outbox in access exclusive mode');
        },
        async () => {
          await holder.query('rollback');
          await holder.end();
        },
        3000,
      );
      expectRefusals(during, false);
      expect(longestMs).toBeLessThan(BUSY_WAIT_MS + TRAVEL_MS);
      // The server cancelled what outlasted its time, and kept the connections.
      expect(await backends()).toEqual(serving);
      const lines = logLines(server).slice(before);
      expect(lines.filter((line) => line.msg.startsWith('The database is busy'))).toHaveLength(1);
      expect(lines.filter((line) => /cannot be reached|closed/.test(line.msg))).toEqual([]);
    } finally {
      await admin.end();
    }
  }, 60_000);
});
