import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../appBuild';
import { createTestContext, type TestContext } from '../testing';

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

function ops(args: string[], env: Record<string, string>): Promise<Run> {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.SQLITE_FILE;
  return new Promise((resolve) => {
    execFile('npx', ['tsx', 'server/src/ops/main.ts', ...args], { cwd: repoRoot, env: { ...base, ...env } }, (error, stdout, stderr) => {
      resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('npm run ops -- code', () => {
  let t: TestContext;
  const phone = '081234567890';

  beforeAll(async () => {
    t = await createTestContext();
    await t.post('/svapi/daftar.php', { nohp: phone, nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' });
    t.clock.advanceSeconds(60);
    await t.get('/svapi/sendcode.php', { mail: phone });
    expect(await t.outboxCount(phone)).toBe(2);
  });
  afterAll(async () => t.close());

  it('prints the last code sent to the number, alone on one line', async () => {
    const run = await t.exclusive(() => ops(['code', phone], t.databaseEnv));
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`${await t.lastCode(phone)}\n`);
    expect(run.stdout).toMatch(/^\d{6}\n$/);
  });

  it('exits 1 with a short message when no code was sent to the number', async () => {
    const run = await t.exclusive(() => ops(['code', '089900000000'], t.databaseEnv));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual(['No code has been sent to 089900000000.']);
  });

  it.each([
    [[], 0],
    [['unknown-step'], 1],
  ])('with arguments %j prints the commands and exits %i', async (args, status) => {
    const run = await ops(args, t.databaseEnv);
    expect(run.status).toBe(status);
    expect(run.stdout).toContain('code <number>');
    if (status === 1) expect(run.stderr).toContain('Unknown command: unknown-step');
  });
});
