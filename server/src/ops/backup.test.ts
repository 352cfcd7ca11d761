import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';
import { backupCommand } from './backup';
import { runCommand, runOps } from './opsTesting';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe('npm run ops -- backup', () => {
  let t: TestContext;
  const folder = mkdtempSync(join(tmpdir(), 'selvara-backup-'));
  const inProcess = (args: string[]) =>
    runCommand({ ...t, config: { ...t.config, sqliteFile: t.databaseEnv.SQLITE_FILE ?? t.config.sqliteFile } }, backupCommand, args);

  beforeAll(async () => {
    t = await createTestContext();
    await registerMember(t, { phone: '081234500001', name: 'Ani', email: 'ani@example.com', password: 'rahasia1' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(onPostgres)('copies the database while it is open, and the copy holds what was committed', async () => {
    const file = join(folder, 'copy.db');
    const run = await runOps(t, ['backup', file]);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.stdout.join('\n')).toMatch(/^Backed up .+ to .+copy\.db: \d+ pages, [\d.]+ MB\.$/);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.prepare('select phone from members').all()).toEqual([{ phone: '081234500001' }]);
    copy.close();
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  it.skipIf(onPostgres)('refuses to overwrite a file, or to write over the database itself, and leaves both as they were', async () => {
    const earlier = join(folder, 'earlier.db');
    writeFileSync(earlier, 'an earlier backup');
    const over = await inProcess([earlier]);
    expect(over.status).toBe(1);
    expect(over.stderr.join('\n')).toContain('already exists');
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier backup');

    const itself = await inProcess([t.databaseEnv.SQLITE_FILE ?? '']);
    expect(itself.status).toBe(1);
    expect(itself.stderr.join('\n')).toContain('is the database itself');
  });

  it.each([
    [[], 'usage: npm run ops -- backup <file>'],
    [['a.db', 'b.db'], 'usage: npm run ops -- backup <file>'],
    [['/no/such/folder/copy.db'], 'The folder /no/such/folder does not exist.'],
  ])('refuses %j with a clear line', async (args, message) => {
    const run = await inProcess(args);
    expect(run.status).toBe(1);
    expect(run.stderr).toEqual([message]);
  });

  it('on PostgreSQL, copies nothing and names pg_dump', async () => {
    const file = join(folder, 'pg.db');
    const run = await runCommand({ ...t, config: { ...t.config, databaseUrl: 'postgres://db.example/selvara' } }, backupCommand, [file]);
    expect(run.status).toBe(1);
    expect(run.stderr.join('\n')).toContain('pg_dump');
    expect(existsSync(file)).toBe(false);
  });
});

