import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './appBuild';
import { createTestContext, type TestContext } from './testing';

const built = join(repoRoot, 'dist', 'server', 'main.js');

function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const name of ['DATABASE_URL', 'SQLITE_FILE', 'PORT', 'HOST', 'APP_DIR', 'WORKERS']) delete base[name];
  return { ...base, ...env };
}

describe('npm start runs the server built ahead', () => {
  let t: TestContext;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestContext();
    appDir = mkdtempSync(join(tmpdir(), 'selvara-start-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Selvara built</title>');
    const future = new Date('2100-01-01T00:00:00Z');
    utimesSync(join(appDir, 'index.html'), future, future);
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** What `npm start` runs, until it serves; answers what it printed. */
  async function startOnce(): Promise<string> {
    const { scripts } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: { start: string } };
    const [program = '', ...args] = scripts.start.split(' ');
    const child = spawn(program === 'node' ? process.execPath : program, args, {
      cwd: repoRoot,
      env: childEnv({ ...t.databaseEnv, PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, LOG_LEVEL: 'warn' }),
    });
    let stdout = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Selvara is running at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (match?.[1]) resolve(match[1]);
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}`)));
    });
    expect(await (await fetch(`${address}/healthz`)).text()).toBe('ok');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    return stdout;
  }

  it('builds the server when its build is older than a source, then runs the build as it is', async () => {
    if (existsSync(built)) {
      const past = new Date('2000-01-01T00:00:00Z');
      utimesSync(built, past, past);
    }
    expect(await startOnce()).toContain('Building the server into dist/server');
    expect(statSync(built).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(readFileSync(built, 'utf8')).toContain('Selvara is running at');

    expect(await startOnce()).not.toContain('Building the server');
  }, 60_000);
});
