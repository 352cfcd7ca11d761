/*
 * Runs the real server as a child process with several workers and watches it from outside,
 * through its port, its output and the process table. The main test goes through one server's life
 * in order: start, loss of a worker, replacement, then shutdown with requests half sent. Each
 * stage uses the pids or connections of the one before, so the steps cannot be reordered. A second
 * test covers a start that is refused.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './appBuild';
import { childEnv, placeBuiltApp, startChild, type ChildServer } from './childServer';
import { createTestContext, type TestContext } from './testing';


/**
 * Reads the direct children of the primary's main thread from /proc, so it needs Linux. The empty
 * case is handled apart because splitting '' gives one empty string, which would become pid 0.
 */
function workerPids(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/**
 * Polls every 50 ms until the probe returns something other than undefined; false or 0 would count
 * as found. The probe runs before the deadline is checked, so it is tried at least once.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The server as `npm start` runs it, with WORKERS set; the spawned process is the primary itself. */
const startPrimary = (env: Record<string, string>): Promise<ChildServer> => startChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], env);

/**
 * Resolves on connecting, while answer settles only when the socket closes. It therefore holds
 * everything the server sent, and awaiting it also waits for the connection to end.
 */
function open(port: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => {
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      resolve({ socket, answer: closed.then(() => answer) });
    });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // An error event without a listener would be thrown and end the test run; close still follows
    // it, so answer settles.
    socket.on('error', () => undefined);
  });
}

/**
 * The length of 23 covers both parts of the body sent later: 9 bytes of "nohp=0812" and 14 of
 * "&pass=rahasia1".
 */
const loginHead = 'POST /svapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 23\r\n\r\n';

describe('WORKERS', () => {
  let t: TestContext;
  let folder: string;
  let appDir: string;
  let databaseEnv: Record<string, string>;

  beforeAll(async () => {
    t = await createTestContext();
    folder = mkdtempSync(join(tmpdir(), 'selvara-workers-'));
    appDir = join(folder, 'app');
    mkdirSync(appDir);
    placeBuiltApp(appDir);
    // On SQLite a database file nobody has migrated yet, so that only the primary can have migrated it.
    databaseEnv = t.databaseEnv.DATABASE_URL ? t.databaseEnv : { SQLITE_FILE: join(folder, 'fresh.db') };
  });
  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves from several processes on one port, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const primary = await startPrimary({ ...databaseEnv, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, LOG_LEVEL: 'warn' });
    const pid = primary.child.pid ?? 0;
    try {
      expect(primary.output()).toContain('2 worker processes share the port.');
      const first = workerPids(pid);
      expect(first).toHaveLength(2);
      for (let n = 0; n < 6; n += 1) expect(await (await fetch(`http://127.0.0.1:${primary.port}/healthz`)).text()).toBe('ok');

      // The length check above has to stay ahead of this, since a signal to pid 0 would go to the
      // test's own process group.
      const [victim = 0, survivor] = first;
      process.kill(victim, 'SIGKILL');
      const replaced = await until('a replacement worker', () => {
        const now = workerPids(pid);
        // Both conditions are needed: a count of two alone could still include the killed worker.
        return now.length === 2 && !now.includes(victim) ? now : undefined;
      });
      expect(replaced).toContain(survivor);
      await until('the replacement to listen', () => (primary.output().includes('starting another') ? true : undefined));
      for (let n = 0; n < 6; n += 1) expect((await fetch(`http://127.0.0.1:${primary.port}/svapi/getver.php`)).status).toBe(200);

      // A request in progress on each of several connections: every worker finishes its own.
      const busy = await Promise.all([0, 1, 2, 3].map(() => open(primary.port)));
      // Only 9 of the 23 announced bytes go out, so each request stays unfinished when SIGTERM
      // arrives. The pause after it gives the workers time to take the connections.
      for (const connection of busy) connection.socket.write(`${loginHead}nohp=0812`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      primary.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const connection of busy) connection.socket.write('&pass=rahasia1');
      for (const connection of busy) expect(await connection.answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n0$/);
      expect(await primary.exited).toBe(0);
      // Signal 0 sends nothing and only asks whether the pid exists, so a throw means the worker
      // is gone.
      for (const worker of replaced) expect(() => process.kill(worker, 0)).toThrow();
    } finally {
      // Reached with the primary still running when an expectation above failed; it must not
      // outlive the test.
      if (primary.child.exitCode === null) primary.child.kill('SIGKILL');
    }
  }, 60_000);

  it('refuses a bad WORKERS with one line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env: childEnv({ WORKERS: 'many' }) });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
    // Comparing the whole of stderr, not just part of it, also rules out a stack trace around the
    // message.
    expect(stderr.trim()).toBe('Selvara cannot start: WORKERS must be auto or a whole number from 1 to 256, not "many"');
  });
});
