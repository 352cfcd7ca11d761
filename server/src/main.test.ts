/*
 * Runs the server's entry point as a real child process and judges it from outside: by its HTTP
 * answers, its printed lines, its exit code and what becomes of raw sockets. One database context
 * and one app folder serve the whole suite, while each test starts a process of its own. The
 * shutdown tests leave requests half sent on sockets from `open`, wait until the server has read
 * them, send SIGTERM and then watch which connections end, and when.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './appBuild';
import { childEnv, placeBuiltApp, startChild } from './childServer';
import { untilServerRead } from './serverSockets.testing';
import { createTestContext, type TestContext } from './testing';

// Not the tsx command: it relays SIGTERM to its child and kills it if the child has not taken the
// signal within 60 ms, which a busy machine makes a random SIGKILL.
const mainArgs = ['--import', 'tsx', 'server/src/main.ts'];


describe('npm start', () => {
  let t: TestContext;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestContext({ regions: true });
    appDir = mkdtempSync(join(tmpdir(), 'selvara-main-'));
    placeBuiltApp(appDir);
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('migrates, serves the app and the backend, prints its address and stops on SIGTERM', async () => {
    const { child, address, exited, output } = await startChild(process.execPath, mainArgs, {
      ...t.databaseEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      APP_VERSION: '7.7.7',
      LOG_LEVEL: 'warn',
    });
    expect(output()).not.toContain('Building');

    expect(await (await fetch(`${address}/svapi/getver.php?token=null`)).text()).toBe('7.7.7');
    expect(await (await fetch(`${address}/`)).text()).toContain('Selvara built');
    const login = await fetch(`${address}/svapi/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'nohp=0812&pass=rahasia1',
    });
    expect(await login.json()).toBe(0);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  const startServer = (env: Record<string, string>) =>
    startChild(process.execPath, mainArgs, { ...t.databaseEnv, PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, LOG_LEVEL: 'warn', ...env });

  // `answer` comes only once the connection has closed, with everything received until then, so
  // awaiting it on a connection the server keeps open would last until the test times out. The
  // `close` listener is added before the promise resolves, so an early close is not missed.
  function open(port: number): Promise<{ socket: Socket; answer: Promise<string>; closed: Promise<void> }> {
    return new Promise((resolve) => {
      let answer = '';
      const socket = connect(port, '127.0.0.1', () => {
        const closed = new Promise<void>((done) => socket.on('close', () => done()));
        resolve({ socket, answer: closed.then(() => answer), closed });
      });
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // A reset connection would otherwise throw for want of an `error` listener; `close` still
      // follows it, so `closed` resolves.
      socket.on('error', () => undefined);
    });
  }

  // 23 is the length of the whole body: 9 bytes of `nohp=0812` and 14 of `&pass=rahasia1`. Sending
  // only the first part keeps the request unfinished for as long as a test needs.
  const loginHead = 'POST /svapi/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 23\r\n\r\n';

  it('on SIGTERM finishes the request in progress, closes idle connections and exits well before the grace period ends', async () => {
    const { child, exited, port } = await startServer({ SHUTDOWN_GRACE_MS: '30000' });
    const idle = await open(port);
    const busy = await open(port);
    busy.socket.write(`${loginHead}nohp=0812`);
    // A signal sent before the server has read this part could find the connection as idle as the
    // other one.
    await untilServerRead(port, busy.socket);

    const start = performance.now();
    child.kill('SIGTERM');
    await idle.closed;
    // The idle connection has closed while this one still waits for its body; the pause leaves the
    // server time to drop it too, if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    busy.socket.write('&pass=rahasia1');
    expect(await busy.answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n0$/);
    expect(await exited).toBe(0);
    expect(performance.now() - start).toBeLessThan(15_000);
    await expect(fetch(`http://127.0.0.1:${port}/svapi/getver.php`)).rejects.toThrow();
  });

  it('on SIGTERM cuts no request: answers in flight say Connection: close, a request half sent is answered, a kept-alive idle connection is closed', async () => {
    const { child, exited, port } = await startServer({ SHUTDOWN_GRACE_MS: '8000' });
    const kept = await open(port);
    // Collected apart from `kept.answer`, which comes only at the close: this text is polled, up
    // to 600 times 50 ms or 30 s, to learn that the answer is there.
    let keptAnswer = '';
    kept.socket.on('data', (chunk: Buffer) => (keptAnswer += chunk.toString()));
    kept.socket.write('GET /svapi/getver.php HTTP/1.1\r\nHost: x\r\n\r\n');
    const inFlight = await open(port);
    inFlight.socket.write(`${loginHead}nohp=0812`);
    const halfSent = await open(port);
    halfSent.socket.write('POST /svapi/login.php HTTP/1.1\r\nHost: x\r\n');
    // The kept-alive one answered, and the server has read what the others sent.
    for (let n = 0; n < 600 && !keptAnswer.includes('\r\n\r\n'); n += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const connection of [inFlight, halfSent]) await untilServerRead(port, connection.socket);

    child.kill('SIGTERM');
    await kept.closed;
    await new Promise((resolve) => setTimeout(resolve, 300));
    inFlight.socket.write('&pass=rahasia1');
    halfSent.socket.write('Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 23\r\n\r\nnohp=0812&pass=rahasia1');
    // This answer was sent before the signal, so it still says keep-alive; the two finished after
    // the signal must say close, wherever that header stands, and end in the body `0`.
    expect(await kept.answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*connection: keep-alive/i);
    for (const connection of [inFlight, halfSent]) expect(await connection.answer).toMatch(/^HTTP\/1\.1 200 OK(?=[\s\S]*\r\nconnection: close\r\n)[\s\S]*\r\n\r\n0$/i);
    expect(await exited).toBe(0);
  });

  it('on SIGTERM closes what is still unfinished when the grace period ends, and exits', async () => {
    const { child, exited, port } = await startServer({ SHUTDOWN_GRACE_MS: '1000' });
    const stuck = await open(port);
    // Only 5 of the 23 bytes announced ever come, so nothing but a time limit can end this
    // request.
    stuck.socket.write(`${loginHead}nohp=`);
    await untilServerRead(port, stuck.socket);
    const start = performance.now();
    child.kill('SIGTERM');
    await stuck.closed;
    expect(await exited).toBe(0);
    const ms = performance.now() - start;
    expect(ms).toBeGreaterThan(900);
    // Well before the body's own time limit (BODY_TIMEOUT_MS, 10 s) would have ended it.
    expect(ms).toBeLessThan(6000);
  });

  it('says loudly when SQLITE_FILE names no database, and only then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-missing-'));
    try {
      const file = join(dir, 'salah.db');
      // The first server makes the file, so the second one finds it and must not print the line.
      for (const expected of [true, false]) {
        const server = await startServer({ SQLITE_FILE: file, DATABASE_URL: '' });
        expect(server.output().includes(`There was no database at ${file} (SQLITE_FILE): a new, empty one is made there.`)).toBe(expected);
        server.child.kill('SIGTERM');
        await server.exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a bad setting with one line and no stack trace', async () => {
    const child = spawn(process.execPath, mainArgs, { cwd: repoRoot, env: childEnv({ PORT: 'eighty' }) });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // Comparing the whole list of lines makes a stack trace fail the test, since it would add
    // lines.
    expect(stderr.trim().split('\n')).toEqual(['Selvara cannot start: PORT must be a whole number from 0 to 65535, not "eighty"']);
  });
});
