/*
 * Runs the start command of package.json as a child process against a temporary database and app
 * directory, and checks when it rebuilds the server. One test makes two starts in a row: the first
 * finds a build made to look old or missing, the second finds the build the first one left. The
 * order matters, since the second start proves something only after the first has built.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './appBuild';
import { placeBuiltApp, startChild } from './childServer';
import { createTestContext, type TestContext } from './testing';

const built = join(repoRoot, 'dist', 'server', 'main.js');


describe('npm start runs the server built ahead', () => {
  let t: TestContext;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestContext();
    appDir = mkdtempSync(join(tmpdir(), 'selvara-start-'));
    placeBuiltApp(appDir);
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** What `npm start` runs, until it serves; answers what it printed. */
  async function startOnce(): Promise<string> {
    // The script is split at single spaces with no shell, so it must stay a plain program and
    // arguments, without quotes or operators.
    const { scripts } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: { start: string } };
    const [program = '', ...args] = scripts.start.split(' ');
    // A script that names node runs under the same Node binary as the tests, whatever the PATH
    // holds. Port 0 lets the system pick a free port, so the address comes from the child.
    const { child, address, exited, output } = await startChild(program === 'node' ? process.execPath : program, args, {
      ...t.databaseEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
    });
    expect(await (await fetch(`${address}/healthz`)).text()).toBe('ok');
    child.kill('SIGTERM');
    // Exit code 0 after SIGTERM shows an orderly stop; a process killed by the signal itself would
    // have no exit code.
    expect(await exited).toBe(0);
    return output();
  }

  it('builds the server when its build is older than a source, then runs the build as it is', async () => {
    if (existsSync(built)) {
      // Dating the build to 2000 makes every source newer. With no build at all, the first start
      // has to build anyway.
      const past = new Date('2000-01-01T00:00:00Z');
      utimesSync(built, past, past);
    }
    expect(await startOnce()).toContain('Building the server into dist/server');
    expect(statSync(built).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(readFileSync(built, 'utf8')).toContain('Selvara is running at');

    expect(await startOnce()).not.toContain('Building the server');
  }, 60_000);
});
