/*
 * Tests how the open-file limit is read and worded, first on a made-up limits file and fixed
 * numbers, then on real servers started as child processes under limits that prlimit sets. The
 * child tests share one database context and one folder with the built app, while each starts and
 * stops its own server. The expected numbers rest on RESERVED_FILES: the room for connections is
 * the soft limit less 128.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeBuiltApp, startChild, type ChildServer } from './childServer';
import { describeOpenFiles, openFileLimit } from './openFiles';
import { createTestContext, type TestContext } from './testing';

/**
 * Worked out while the file loads, because describe.runIf needs the answer when the tests are
 * collected. execFileSync throws both for a missing program and for a failing one, and either
 * skips the child-server tests.
 */
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the open-file limit', () => {
  it('is read from /proc as Linux writes it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-limits-'));
    try {
      const file = join(dir, 'limits');
      writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n');
      expect(openFileLimit(file)).toEqual({ soft: 1024, hard: 524288 });
      // A missing file gives undefined instead of an error, as on a system without /proc.
      expect(openFileLimit(join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // 524,288 − 128 = 524,160 is above 4,096, so no warning; 1,024 − 128 = 896 is below it, so there
  // is one.
  it.each([
    [{ soft: 524288, hard: 524288 }, false, 'Open files: 524,288 per process; room for about 524,160 connections at once per process, more than MAX_CONNECTIONS (4,096).'],
    [{ soft: 1024, hard: 1024 }, true, 'Open files: only 1,024 per process; room for about 896 connections at once per process, fewer than MAX_CONNECTIONS (4,096), so a connection beyond them gets 503 and is closed. To carry more, raise the hard limit (ulimit -Hn, or LimitNOFILE= in a systemd unit), or add workers or machines.'],
  ])('is told at the start: %j', (limit, warn, line) => {
    expect(describeOpenFiles(limit, 4096)).toEqual({ line, warn });
  });
});

describe.runIf(hasPrlimit)('a server under a low open-file limit', () => {
  let t: TestContext;
  let appDir: string;
  beforeAll(async () => {
    t = await createTestContext();
    appDir = mkdtempSync(join(tmpdir(), 'selvara-nofile-'));
    placeBuiltApp(appDir);
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const start = (nofile: string): Promise<ChildServer> =>
    startChild('prlimit', [`--nofile=${nofile}`, process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
      ...t.databaseEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS_PER_CLIENT: '100000',
    });

  async function stop(server: ChildServer): Promise<void> {
    server.child.kill('SIGTERM');
    await server.exited;
  }

  it('runs with the soft limit at the hard one, and says so', async () => {
    const server = await start('1024:4096');
    try {
      // prlimit replaces itself with Node, so the child's pid is the server's own.
      const limits = readFileSync(`/proc/${server.child.pid}/limits`, 'utf8');
      expect(limits).toMatch(/^Max open files\s+4096\s+4096/m);
      expect(server.output()).toContain('Open files: only 4,096 per process; room for about 3,968 connections at once per process');
    } finally {
      await stop(server);
    }
  }, 60_000);

  it('answers 503 to the connections it has no descriptors for, cuts none, and says so once', async () => {
    const server = await start('512:512');
    const sockets: Socket[] = [];
    try {
      expect(server.output()).toContain('Open files: only 512 per process; room for about 384 connections');
      // One after another, each kept open once answered, as many keep-alive clients hold them.
      const answers: string[] = [];
      // 600 is more than the 512 − 128 = 384 connections there is room for. Waiting for each
      // answer before the next connection keeps the count exact.
      for (let n = 0; n < 600; n += 1) {
        answers.push(
          await new Promise<string>((resolve) => {
            let answer = '';
            const socket = connect(server.port, '127.0.0.1', () => socket.write('GET /svapi/getver.php HTTP/1.1\r\nHost: x\r\n\r\n'));
            sockets.push(socket);
            socket.on('data', (chunk: Buffer) => {
              answer += chunk.toString();
              // A blank line ends the headers; the status is the second word of "HTTP/1.1 200 OK".
              if (answer.includes('\r\n\r\n')) resolve(answer.split(' ', 2)[1] ?? '');
            });
            // Without a listener, a socket error would be thrown as uncaught. The close event
            // follows it and settles the promise.
            socket.on('error', () => undefined);
            socket.on('close', () => resolve(answer === '' ? 'cut' : (answer.split(' ', 2)[1] ?? '')));
          }),
        );
      }
      const counts = answers.reduce<Record<string, number>>((all, status) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {});
      // 600 − 384 = 216 refused; a connection closed without a byte would add a "cut" key and fail
      // this.
      expect(counts).toEqual({ 200: 384, 503: 216 });
      expect(server.output().match(/connection refused: no descriptor to spare: the open-file limit \(512\) leaves room for 384 connections/g)).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await stop(server);
    }
  }, 60_000);
});
