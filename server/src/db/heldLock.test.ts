/*
 * Runs the server as a child process on a SQLite file and checks how it answers while this process
 * holds the write lock of that file. The test keeps customer requests going before, during and
 * after the hold, then sorts the answers by time. Setup and teardown own the temporary directory,
 * through which server and test reach the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from '../childServer';
import { customerAsks, keepAsking, waitedSince } from '../load.testing';

const BUSY_WAIT_MS = 1000;
// What a request spends outside the database (a registration's password hash, waiting its turn
// behind the others' on a busy machine) and its travel; the database's own share is bounded exactly.
const TRAVEL_MS = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(process.env.TEST_DATABASE_URL)('a SQLite database whose write lock another process holds, under load', () => {
  let dir: string;
  let server: ChildServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvara-held-'));
    placeBuiltApp(dir);
    server = await startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      SQLITE_FILE: join(dir, 'selvara.db'),
      PHOTO_DIR: join(dir, 'photos'),
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: dir,
      LOG_LEVEL: 'info',
      SCRYPT_COST: '1024',
      DB_BUSY_WAIT_MS: String(BUSY_WAIT_MS),
      // Every registration comes from this one address.
      CODE_MAX_SENDS_PER_CLIENT: '100000',
      CODE_MAX_SENDS: '100000',
      CODE_MAX_SENDS_BURST: '100000',
    });
  }, 60_000);
  afterAll(async () => {
    if (server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      // The directory may go only once the child has exited, or it could still be writing there.
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('costs no request more than DB_BUSY_WAIT_MS: each gets its refusal, or 503, and the server goes on', async () => {
    const load = keepAsking(server.address, 20, customerAsks);
    await sleep(500);
    const holder = new SQLite(join(dir, 'selvara.db'));
    const from = Date.now();
    // An immediate transaction takes the write lock without writing; a plain begin would take none
    // yet. It is held three times BUSY_WAIT_MS, so an unbounded wait would show.
    holder.exec('begin immediate');
    await sleep(3000);
    holder.exec('rollback');
    holder.close();
    const until = Date.now();
    await sleep(1500);
    const answers = await load.stop();
    // Keeps requests overlapping the hold: with the lock held from 10000 to 13000, one answered at
    // 13400 after 600 ms began at 12800 and counts.
    const during = answers.filter((answer) => answer.at > from + 200 && answer.at - answer.ms < until);

    expect(during.filter((answer) => answer.status !== 200 && answer.status !== 503)).toEqual([]);
    expect(during.filter((answer) => answer.path === '/svapi/daftar.php' && answer.body === '0').length).toBeGreaterThan(0);
    expect(Math.max(...during.map((answer) => waitedSince(answer, from)))).toBeLessThan(BUSY_WAIT_MS + TRAVEL_MS);
    // Once the lock is gone, registrations go through again.
    const after = answers.filter((answer) => answer.path === '/svapi/daftar.php' && answer.at - answer.ms > until + 500);
    expect(after.filter((answer) => answer.body === '1').length).toBeGreaterThan(0);
    // However many requests were refused, the spell logs one line; no match gives null, which
    // fails too.
    expect(server.output().match(/The database is busy/g)).toHaveLength(1);
    expect(server.output()).not.toMatch(/request failed/);
  }, 60_000);
});
