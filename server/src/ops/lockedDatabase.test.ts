/*
 * Runs operator commands while a second process holds the write lock of the same SQLite file. The
 * setup places an order, starts that process and waits until it has the lock; the tests then
 * expect a read to work and a change to be refused with a message naming the holder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../appBuild';
import { placedOrder } from '../history/testing';
import { seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { COMMAND_LINE_TIMEOUT_MS, runOps } from './opsTesting';

// A sqlite3-like session that opened a write transaction and left it open.
const holder = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('begin immediate');
process.stdout.write('holding\\n');
setInterval(() => undefined, 1000);`;

// The lock is taken on a SQLite file, so the group is skipped when the tests run against
// TEST_DATABASE_URL.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('npm run ops -- on a SQLite database another process keeps locked', () => {
  let t: TestContext;
  let other: ChildProcess;
  let orderNo: string;

  beforeAll(async () => {
    t = await createTestContext();
    await seedRoute(t);
    ({ orderNo } = await placedOrder(t));
    // Starting in repoRoot lets the inline script resolve better-sqlite3; with -e, the file path
    // arrives as process.argv[1].
    other = spawn(process.execPath, ['-e', holder, t.databaseEnv.SQLITE_FILE ?? ''], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    // The script prints only after its transaction has begun, so the first output means the lock
    // is held.
    await new Promise((resolve) => other.stdout?.once('data', resolve));
  });
  afterAll(async () => {
    other.kill('SIGKILL');
    await t.close();
  });

  it('still reads', async () => {
    const run = await runOps(t, ['orders'], { ...t.databaseEnv, DB_BUSY_WAIT_MS: '300' });
    expect(run.stderr).toEqual([]);
    expect(run.stdout.join('\n')).toContain(orderNo);
  }, COMMAND_LINE_TIMEOUT_MS);

  it('names the process that holds the write lock, and what to do, when a change cannot wait', async () => {
    const run = await runOps(t, ['cancel', orderNo], { ...t.databaseEnv, DB_BUSY_WAIT_MS: '300' });
    expect(run.status).toBe(1);
    expect(run.stderr).toHaveLength(1);
    expect(run.stderr[0]).toMatch(new RegExp(`^The database .+ is locked: another process held its write lock for longer than DB_BUSY_WAIT_MS \\(300 ms\\)\\. It is held by process ${other.pid} \\(.*node -e`));
    expect(run.stderr[0]).toContain('end its transaction (COMMIT or ROLLBACK) or the process, then run the command again.');
    // The refused cancel must leave the order as it was.
    expect((await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state).toBe('waiting');
  }, COMMAND_LINE_TIMEOUT_MS);
});
