import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './appBuild';
import { createTestContext, type TestContext } from './testing';

const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');

function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const name of ['DATABASE_URL', 'SQLITE_FILE', 'PORT', 'HOST', 'APP_DIR', 'APP_VERSION']) delete base[name];
  return { ...base, ...env };
}

describe('npm start', () => {
  let t: TestContext;
  let appDir: string;

  beforeAll(async () => {
    t = await createTestContext({ regions: true });
    appDir = mkdtempSync(join(tmpdir(), 'selvara-main-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Selvara built</title>');
    // Newer than any source, so no build is started.
    const future = new Date('2100-01-01T00:00:00Z');
    utimesSync(join(appDir, 'index.html'), future, future);
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('migrates, serves the app and the backend, prints its address and stops on SIGTERM', async () => {
    await t.exclusive(async () => {
      const child = spawn(tsx, ['server/src/main.ts'], {
        cwd: repoRoot,
        env: childEnv({ ...t.databaseEnv, PORT: '0', HOST: '127.0.0.1', APP_DIR: appDir, APP_VERSION: '7.7.7', LOG_LEVEL: 'warn' }),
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
      expect(stdout).not.toContain('Building');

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
  });

  it('refuses a bad setting with one line and no stack trace', async () => {
    const child = spawn(tsx, ['server/src/main.ts'], { cwd: repoRoot, env: childEnv({ PORT: 'eighty' }) });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual(['Selvara cannot start: PORT must be a whole number from 0 to 65535, not "eighty"']);
  });
});
