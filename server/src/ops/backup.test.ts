/*
 * Tests the backup command on a real SQLite database, both through whole command runs and through
 * direct calls with a chosen configuration. One test context with a single registered member
 * serves the suite, and the copies go to one temporary folder. The first test expects that folder
 * to hold nothing but its own copy, so it must run before the others add to it. Tests that need a
 * SQLite file are skipped when TEST_DATABASE_URL is set.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../appBuild';
import { createTestContext, registerMember, type TestContext } from '../testing';
import { backupCommand } from './backup';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runOps } from './opsTesting';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

// Another process committing pairs of rows, one pair to two tables in each transaction, about a thousand a second.
const writer = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { timeout: 5000 });
db.exec('create table if not exists pairs_a (n integer primary key); create table if not exists pairs_b (n integer primary key)');
const a = db.prepare('insert into pairs_a values (?)');
const b = db.prepare('insert into pairs_b values (?)');
const pair = db.transaction((n) => { a.run(n); b.run(n); });
const pause = new Int32Array(new SharedArrayBuffer(4));
for (let n = 1; ; n += 1) {
  pair(n);
  if (n === 100) process.stdout.write('writing\\n');
  Atomics.wait(pause, 0, 0, 1);
}`;

/**
 * Resolves at the writer's first output, which comes after 100 committed pairs, so a backup
 * started then meets a database in use. The writer's loop has no end, so the caller must call
 * stop.
 */
function startWriter(file: string): Promise<{ stop(): void }> {
  const child = spawn(process.execPath, ['-e', writer, file], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve({ stop: () => child.kill('SIGKILL') }));
    // Reports a writer that dies before it wrote anything. After the promise has resolved, the
    // exit that stop causes rejects nothing.
    child.once('exit', (code) => reject(new Error(`the writer stopped with ${code}`)));
  });
}

describe('npm run ops -- backup', () => {
  let t: TestContext;
  const folder = mkdtempSync(join(tmpdir(), 'selvara-backup-'));
  // Points the configuration at the test's own database file, which the refusal to write over the
  // database compares with the target.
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
    expect(run.stdout.at(-1)).toMatch(/^Backed up .+ to .+copy\.db: \d+ pages, [\d.]+ MiB in [\d.]+ s\.$/);
    // One file alone means the .part name was renamed away and no journal or WAL file stayed
    // beside it.
    expect(readdirSync(folder)).toEqual(['copy.db']);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.prepare('select phone from members').all()).toEqual([{ phone: '081234500001' }]);
    // The command switches the copy out of WAL mode, so that opening it creates no -wal and -shm
    // files.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    // Opened and closed, it stays one file.
    expect(readdirSync(folder)).toEqual(['copy.db']);
    rmSync(file);
  }, COMMAND_LINE_TIMEOUT_MS);

  it.skipIf(onPostgres)('finishes while another process keeps committing, with a copy of one moment', async () => {
    await sql`create table filler (n integer primary key, pad blob)`.execute(t.db);
    // 5,000 rows of 4,000 random bytes, about 20 MB, give the copy enough work for commits to
    // arrive meanwhile.
    await sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < 5000) insert into filler select n, randomblob(4000) from s`.execute(t.db);
    const dir = join(folder, 'busy');
    mkdirSync(dir);
    const file = join(dir, 'copy.db');
    const writing = await startWriter(t.databaseEnv.SQLITE_FILE ?? '');
    try {
      const run = await runOps(t, ['backup', file]);
      expect(run.stderr).toEqual([]);
      expect(run.status).toBe(0);
    } finally {
      writing.stop();
    }
    expect(readdirSync(dir)).toEqual(['copy.db']);
    const copy = new SQLite(file, { readonly: true });
    const count = (table: string) => (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Rules out two empty tables, whose equal counts would prove nothing.
    expect(count('pairs_a')).toBeGreaterThan(0);
    // Each transaction adds one row to both tables, so different counts would mean a copy mixed
    // from two moments.
    expect(count('pairs_b')).toBe(count('pairs_a'));
    expect(count('filler')).toBe(5000);
    copy.close();
  }, COMMAND_LINE_TIMEOUT_MS);

  it.skipIf(onPostgres)('leaves nothing behind when interrupted, and clears what a killed backup left', async () => {
    const dir = join(folder, 'interrupted');
    mkdirSync(dir);
    const file = join(dir, 'copy.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', 'backup', file], {
      cwd: repoRoot,
      env: { ...process.env, ...t.databaseEnv },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // The command prints "Copying" after its signal handlers are in place and just before the
      // copy starts, so the signal finds the handler that cleans up.
      if (chunk.toString().includes('Copying')) child.kill('SIGINT');
    });
    // Status 1 comes from the handler's own process.exit; a process ended by the signal itself
    // would give null here.
    expect(await new Promise((done) => child.on('exit', done))).toBe(1);
    expect(stderr).toContain('The backup was interrupted (SIGINT); nothing was kept.');
    expect(readdirSync(dir)).toEqual([]);

    // What a backup killed outright leaves: the next one to that name clears it.
    writeFileSync(`${file}.part`, 'half a copy');
    // The journal is one of the companion files that the command clears together with the .part
    // file.
    writeFileSync(`${file}.part-journal`, 'its journal');
    const run = await runOps(t, ['backup', file]);
    expect(run.status).toBe(0);
    expect(run.stdout[0]).toBe(`Removed ${file}.part, an unfinished copy that an earlier backup left.`);
    expect(readdirSync(dir)).toEqual(['copy.db']);
  }, COMMAND_LINE_TIMEOUT_MS);

  it.skipIf(onPostgres)('refuses to overwrite a file, or to write over the database itself, and leaves both as they were', async () => {
    const earlier = join(folder, 'earlier.db');
    writeFileSync(earlier, 'an earlier backup');
    const over = await inProcess([earlier]);
    expect(over.status).toBe(1);
    expect(over.stderr.join('\n')).toContain('already exists');
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier backup');

    // The database file exists too, so this also holds the order of the checks: the comparison
    // with the source comes before the "already exists" one.
    const itself = await inProcess([t.databaseEnv.SQLITE_FILE ?? '']);
    expect(itself.status).toBe(1);
    expect(itself.stderr.join('\n')).toContain('is the database itself');
  });

  // The first two fail on the number of arguments and the third on its missing folder, all before
  // the database is opened.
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
    // A databaseUrl that is set is enough to be refused. The command returns before it connects
    // anywhere, so the address need not lead to a server and the test runs on either database.
    const run = await runCommand({ ...t, config: { ...t.config, databaseUrl: 'postgres://db.example/selvara' } }, backupCommand, [file]);
    expect(run.status).toBe(1);
    expect(run.stderr.join('\n')).toContain('pg_dump');
    expect(existsSync(file)).toBe(false);
  });
});

