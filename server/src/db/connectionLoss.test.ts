/*
 * Runs the real server as a child process against PostgreSQL and has a separate admin connection
 * terminate its backends, to see that the process, its workers and its answers survive. Each case
 * starts a server under its own application name, warms it with requests, cuts connections by that
 * name, and then looks at exit codes, process ids, output and further requests. The cases share
 * one test database and app folder, and the suite is skipped when TEST_DATABASE_URL is unset.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from '../childServer';
import { createTestContext, type TestContext } from '../testing';

const serverUrl = process.env.TEST_DATABASE_URL;
// Each case starts a server, which compiles the server's code as it starts: seconds on a busy machine.
const CHILD_SERVER_TEST_MS = 60_000;

/**
 * Reads the direct children of a process from Linux's /proc. The empty case is handled apart
 * because splitting an empty string would yield one entry, which Number turns into 0. The default
 * sort compares as text, which is enough here since two lists sorted the same way are compared.
 */
function workerPids(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number).sort();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const register = (address: string, phone: string) =>
  fetch(`${address}/svapi/daftar.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nohp: phone, nama: 'Ani', email: `${phone}@example.com`, pass: 'rahasia1' }).toString(),
  });

describe.runIf(serverUrl)('a PostgreSQL connection closed by the database server', () => {
  let t: TestContext;
  // pg_stat_activity covers the whole database server, so this one connection can find the
  // backends of any child server, whichever database they use.
  let admin: pg.Client;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestContext();
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    appDir = mkdtempSync(join(tmpdir(), 'selvara-loss-'));
    placeBuiltApp(appDir);
  });
  afterAll(async () => {
    await admin.end();
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** The server's own connections, told apart from every other test's by their application name. */
  async function start(name: string, env: Record<string, string> = {}): Promise<ChildServer> {
    const url = new URL(t.databaseEnv.DATABASE_URL as string);
    url.searchParams.set('application_name', name);
    // Port 0 lets the system pick a free port, so requests must go to the address the child
    // reports. Values in `env` come last and override the defaults.
    return startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      DATABASE_URL: url.toString(),
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      SCRYPT_COST: '1024',
      ...env,
    });
  }

  // Returns how many backends matched, not how many have gone: PostgreSQL only signals them, so
  // callers allow time afterwards. `where` is pasted into the SQL as it stands and must be a fixed
  // condition written in this file; only the name is bound.
  async function terminate(name: string, where = 'true'): Promise<number> {
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1 and ${where}`,
      [name],
    );
    return rows.length;
  }

  async function stop(server: ChildServer): Promise<void> {
    if (server.child.exitCode !== null) return;
    server.child.kill('SIGTERM');
    await server.exited;
  }

  it('costs no process when idle connections are closed: the server reconnects and answers', async () => {
    const server = await start('loss-idle');
    try {
      const warmed = await Promise.all(Array.from({ length: 8 }, () => fetch(`${server.address}/healthz`)));
      expect(warmed.map((answer) => answer.status)).toEqual(warmed.map(() => 200));
      expect(await terminate('loss-idle')).toBeGreaterThan(0);
      // Gives the process time to notice the closed sockets; an unhandled error would show up as
      // an exit code.
      await sleep(1000);
      expect(server.child.exitCode).toBeNull();
      expect(await (await fetch(`${server.address}/healthz`)).text()).toBe('ok');
      expect(await (await register(server.address, '081311110001')).text()).toBe('1');
      // One line for the lot, and no stack trace.
      const told = /The database closed (a connection|\d+ connections) of this process \(57P01/g;
      // Polls for up to 10 s (200 times 50 ms). With the g flag, `test` moves the pattern's
      // lastIndex on success, but `match` starts again from 0 and so counts every occurrence.
      for (let n = 0; n < 200 && !told.test(server.output()); n += 1) await sleep(50);
      expect(server.output().match(told)).toHaveLength(1);
      expect(server.output()).not.toMatch(/\n\s+at /);
    } finally {
      await stop(server);
    }
  }, CHILD_SERVER_TEST_MS);

  it('gives the request whose statement was running its refusal, and keeps serving', async () => {
    // The lock wait of 15 s outlasts the 10 s of polling below, so the statement ends by being
    // terminated and not by its own timeout.
    const server = await start('loss-active', { DB_BUSY_WAIT_MS: '15000', IDLE_TIMEOUT_MS: '60000' });
    const holder = new pg.Client({ connectionString: t.databaseEnv.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('begin');
      // Not the outbox: the message sender's statement would wait on it too, and be the one terminated.
      await holder.query('lock table codes, rate_windows, sessions, members in exclusive mode');
      // Not awaited yet: the request has to hang on the lock while the loop looks for its backend.
      const waiting = register(server.address, '081311110002');
      // Repeats until a backend waiting for a lock is found, since the request may not have
      // reached its statement yet. The filter spares the server's other connections.
      for (let n = 0; n < 200 && (await terminate('loss-active', `wait_event_type = 'Lock'`)) === 0; n += 1) await sleep(50);
      const answer = await waiting;
      expect([answer.status, await answer.text()]).toEqual([200, '0']);
      // Frees the tables first, or the next registration would wait on the same lock.
      await holder.query('rollback');
      expect(server.child.exitCode).toBeNull();
      expect(await (await register(server.address, '081311110002')).text()).toBe('1');
    } finally {
      // Ending the session also drops its locks when the case failed before the rollback.
      await holder.end();
      await stop(server);
    }
  }, CHILD_SERVER_TEST_MS);

  it('costs no worker when every connection of every worker is closed at once', async () => {
    const server = await start('loss-workers', { WORKERS: '2' });
    const pid = server.child.pid ?? 0;
    try {
      const before = workerPids(pid);
      expect(before).toHaveLength(2);
      await Promise.all(Array.from({ length: 16 }, () => fetch(`${server.address}/healthz`)));
      // At least two connections must have been cut for the case to mean anything with two
      // workers.
      expect(await terminate('loss-workers')).toBeGreaterThan(1);
      await sleep(1000);
      // A worker that died and was replaced would have a new process id, so equal lists mean that
      // both lived on.
      expect(workerPids(pid)).toEqual(before);
      expect(server.output()).not.toContain('stopped');
      const after = await Promise.all(Array.from({ length: 8 }, () => fetch(`${server.address}/healthz`)));
      expect(after.map((answer) => answer.status)).toEqual(after.map(() => 200));
    } finally {
      await stop(server);
    }
  }, CHILD_SERVER_TEST_MS);
});
