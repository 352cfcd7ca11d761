/*
 * Runs the server as a real child process and sends it SIGHUP: with two workers it must replace
 * both while requests keep coming, with one process it must carry on. The tests follow it from
 * outside, through its output, its answers and the worker pids under `/proc`, so they need Linux.
 * Database and app folder are shared, but each test starts and stops its own server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from './childServer';
import { form, keepAsking, type Ask } from './load.testing';
import { createTestContext, type TestContext } from './testing';

/**
 * Without children the text is empty, and splitting that would give one entry that turns into pid
 * 0, so it is answered apart.
 */
function workerPids(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/**
 * Looks every 50 ms and gives up only after a failed look past the deadline; `what` names the
 * missing event in the error.
 */
async function until(what: string, probe: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each of these has to answer 200 as it stands, because the load test accepts no other status.
 */
const asks: readonly Ask[] = [
  ['/svapi/getver.php', () => undefined],
  ['/healthz', () => undefined],
  ['/svapi/login.php', () => form({ nohp: '081300000000', pass: 'rahasia1' })],
  ['/svapi/getwaktu.php?mail=081300000000', () => undefined],
];

const startPrimary = (env: Record<string, string>): Promise<ChildServer> => startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], env);

describe('a restart without a pause (SIGHUP)', () => {
  let t: TestContext;
  let folder: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    t = await createTestContext();
    folder = mkdtempSync(join(tmpdir(), 'selvara-rolling-'));
    const appDir = join(folder, 'app');
    mkdirSync(appDir);
    placeBuiltApp(appDir);
    env = { ...t.databaseEnv, PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, LOG_LEVEL: 'warn', SCRYPT_COST: '1024' };
  });
  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('replaces the workers one at a time, five times under load, refusing and cutting no request', async () => {
    const primary = await startPrimary({ ...env, WORKERS: '2' });
    const pid = primary.child.pid ?? 0;
    const load = keepAsking(primary.address, 16, asks);
    try {
      // The output keeps growing over the loop, so restart 3 is finished once the line has
      // appeared three times.
      for (let restart = 1; restart <= 5; restart += 1) {
        // Read before the signal, since the old workers may be gone soon after it.
        const before = workerPids(pid);
        process.kill(pid, 'SIGHUP');
        // A restart takes seconds, each worker's hand-over up to its keep-alive time: more on a busy machine.
        await until(`restart ${restart}`, () => (primary.output().match(/Replaced 2 worker processes in/g) ?? []).length === restart, 90_000);
        const after = workerPids(pid);
        expect(after).toHaveLength(2);
        expect(after.filter((worker) => before.includes(worker))).toEqual([]);
      }
    } finally {
      // The load stops before SIGTERM, so that the shutdown itself cannot cut a request and count
      // as a failure.
      const answers = await load.stop();
      // Without a minimum, an empty list of answers would pass the status check below.
      expect(answers.length).toBeGreaterThan(500);
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      primary.child.kill('SIGTERM');
      expect(await primary.exited).toBe(0);
    }
    expect(primary.output()).not.toContain('A worker process stopped');
  }, 480_000);

  it('with one process, ignores SIGHUP and says what to do instead', async () => {
    const single = await startPrimary(env);
    try {
      single.child.kill('SIGHUP');
      await until('the line', () => single.output().includes('SIGHUP ignored'));
      expect(single.output()).toContain('needs WORKERS=2 or more');
      // SIGHUP ends a process that does not handle it, so an answer here shows that the server
      // survived the signal.
      expect((await fetch(`${single.address}/healthz`)).status).toBe(200);
    } finally {
      single.child.kill('SIGTERM');
      await single.exited;
    }
  });
});
