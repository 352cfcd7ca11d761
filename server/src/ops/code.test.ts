/*
 * Runs the code command, the command list and the missing-database notice through runOpsRaw, and
 * compares exit status, standard output and error output exactly. One test context serves the
 * whole group: beforeAll registers a number and asks for a code, and the tests then only read what
 * that left behind. The last test uses no shared database but a scratch folder of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { COMMAND_LINE_TIMEOUT_MS, runOpsRaw } from './opsTesting';

describe('npm run ops -- code', () => {
  let t: TestContext;
  const phone = '081234567890';

  beforeAll(async () => {
    t = await createTestContext();
    await t.post('/svapi/daftar.php', { nohp: phone, nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' });
    t.clock.advanceSeconds(60);
    await t.get('/svapi/sendcode.php', { mail: phone });
    // Both requests must have left a message for the number; otherwise the setup stops here and
    // not in a later, less clear comparison.
    expect(await t.outboxCount(phone)).toBe(2);
  });
  afterAll(async () => t.close());

  it('prints the last code sent to the number, alone on one line', async () => {
    const run = await runOpsRaw(['code', phone], t.databaseEnv);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`${await t.lastCode(phone)}\n`);
    expect(run.stdout).toMatch(/^\d{6}\n$/);
  }, COMMAND_LINE_TIMEOUT_MS);

  it('exits 1 with a short message when no code was sent to the number', async () => {
    const run = await runOpsRaw(['code', '089900000000'], t.databaseEnv);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual(['No code has been sent to 089900000000.']);
  }, COMMAND_LINE_TIMEOUT_MS);

  it('finds the code sent to the same number written another way, and says so', async () => {
    // The lookup strips +62 and tries 081234567890 among the forms, which is how the setup
    // registered the number.
    const run = await runOpsRaw(['code', '+6281234567890'], t.databaseEnv);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`${await t.lastCode(phone)}\n`);
    expect(run.stderr.trim()).toBe(`The code was sent to ${phone}, the same number written another way.`);
  }, COMMAND_LINE_TIMEOUT_MS);

  it('says that codes are not kept when they go to a messaging gateway', async () => {
    // Only the command's environment changes; the outbox still holds the code stored during setup,
    // which the second run below finds.
    const gateway = { ...t.databaseEnv, CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: 'http://127.0.0.1:9/send' };
    const none = await runOpsRaw(['code', '089900000000'], gateway);
    expect(none).toEqual({
      status: 1,
      stdout: '',
      stderr: 'No code for 089900000000 is kept here: CODE_SENDER is webhook, so codes go to the messaging gateway.\n',
    });
    const earlier = await runOpsRaw(['code', phone], gateway);
    expect(earlier.stdout).toBe(`${await t.lastCode(phone)}\n`);
    expect(earlier.stderr).toContain('a later one may exist');
  }, COMMAND_LINE_TIMEOUT_MS);

  it('lists the commands alone, or after an unknown one as a refusal on the error output', async () => {
    const list = await runOpsRaw([], t.databaseEnv);
    expect(list.status).toBe(0);
    expect(list.stdout).toContain('code <number>');
    const unknown = await runOpsRaw(['unknown-step'], t.databaseEnv);
    expect(unknown.status).toBe(1);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toContain('Unknown command: unknown-step');
    expect(unknown.stderr).toContain('code <number>');
  }, COMMAND_LINE_TIMEOUT_MS);

  it('says when SQLITE_FILE names no database, so that an empty answer is not taken for the real one', async () => {
    // A fresh folder guarantees that the file named below does not exist yet.
    const dir = mkdtempSync(join(tmpdir(), 'selvara-ops-'));
    try {
      const file = join(dir, 'salah.db');
      const run = await runOpsRaw(['orders'], { SQLITE_FILE: file });
      expect(run).toEqual({ status: 0, stdout: 'No orders yet.\n', stderr: `There was no database at ${file} (SQLITE_FILE); a new, empty one is made there.\n` });
      // The first run created the file, so the same command on the same path must give no notice
      // now.
      expect((await runOpsRaw(['orders'], { SQLITE_FILE: file })).stderr).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, COMMAND_LINE_TIMEOUT_MS);
});
