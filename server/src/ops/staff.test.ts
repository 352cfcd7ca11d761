/*
 * Tests the staff command and the staff account under which operator commands are recorded. Most
 * tests call a command in-process through runCommand and then compare its printed lines with the
 * rows in the database; the last one goes through runOps instead. All share one context with a
 * seeded route, and accounts stay in it from test to test, so each test takes phone numbers of its
 * own unless it wants a clash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../account/passwords';
import { placedOrder, seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { assignCommand } from './assign';
import { expireCommand } from './expire';
import { tariffsCommand } from './tariffs';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runOps, scratchFolder } from './opsTesting';
import { staffCommand } from './staff';

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
  // The order and tariff tests further down need a route in the tables; the account tests do not.
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Looks up by the stored form of the number, which begins with 08 whatever form was typed.
 */
const account = (phone: string) => t.db.selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirst();
/**
 * Oldest first, so the action just recorded is the last one.
 */
const actions = () => t.db.selectFrom('staff_actions').select(['staff_id', 'action', 'details']).orderBy('id').execute();

describe('npm run ops -- staff add', () => {
  it('adds an account and prints its one-time password on the last line, keeping only its hash', async () => {
    // Typed with +62 and with the name as two arguments, to show that the number is stored as
    // 081211112222 and the name is joined to "Mitra Surabaya".
    const run = await runCommand(t, staffCommand, ['add', 'partner', '+6281211112222', 'Mitra', 'Surabaya']);
    expect(run.status).toBe(0);
    const password = run.stdout.at(-1) as string;
    // Twelve letters or digits, where the digits 0 and 1 do not occur.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(run.stdout[0]).toBe('Added partner Mitra Surabaya, who signs in at /staff/ with the number 081211112222 and this one-time password, to be changed at the first sign-in:');
    const stored = await account('081211112222');
    expect(stored).toMatchObject({ name: 'Mitra Surabaya', role: 'partner', must_change: 1, disabled_at: null });
    // The printed password must not appear in the stored hash, yet must verify against it;
    // together these show that the operator's copy is the one that signs in.
    expect(stored?.password_hash).not.toContain(password);
    expect(await verifyPassword(password, stored?.password_hash as string)).toBe(true);
    expect((await actions()).at(-1)).toMatchObject({ staff_id: 'cli', action: 'staffAdd' });
  });

  it('gives each account its own password', async () => {
    // Everything but the phone and name is alike, so a password that was fixed or derived from the
    // role would show up here as equal.
    const first = await runCommand(t, staffCommand, ['add', 'courier', '081233330001', 'Kurir A']);
    const second = await runCommand(t, staffCommand, ['add', 'courier', '081233330002', 'Kurir B']);
    expect(first.stdout.at(-1)).not.toBe(second.stdout.at(-1));
  });

  // The cases cover the four refusals: role, phone, name and number taken. The last needs the
  // account added by the first test, and types its number as 628… to show that the clash is found
  // across spellings while the message repeats what was typed.
  it.each([
    [['add', 'boss', '081244440001', 'Ani'], '"boss" is not a role; the roles are admin, partner, courier, cashier.'],
    [['add', 'admin', '12345', 'Ani'], '"12345" is not an Indonesian mobile number (08…, 628… or +628… followed by 8 to 11 digits).'],
    [['add', 'admin', '081244440001', 'x'.repeat(101)], 'The name must be one line of 1 to 100 characters.'],
    [['add', 'cashier', '6281211112222', 'Ani'], 'An account with the number 6281211112222 exists already (see npm run ops -- staff list).'],
  ])('refuses %j, adding nothing', async (args, why) => {
    // Compared as a count before and after, since earlier tests have left accounts in the table.
    const before = (await t.db.selectFrom('staff').select('id').execute()).length;
    expect(await runCommand(t, staffCommand, args)).toEqual({ status: 1, stdout: [], stderr: [why, 'No account was added.'] });
    expect((await t.db.selectFrom('staff').select('id').execute()).length).toBe(before);
  });

  it('shows its usage for anything else', async () => {
    // No verb, an add without a name, a list with an extra word and an unknown verb all end in the
    // usage.
    for (const args of [[], ['add', 'admin', '081244440001'], ['list', 'x'], ['remove', '0812']]) {
      const run = await runCommand(t, staffCommand, args);
      expect(run.status).toBe(1);
      expect(run.stderr[0]).toBe('usage: npm run ops -- staff add <role> <phone> <name>');
    }
  });
});

describe('npm run ops -- staff list, disable and reset', () => {
  it('lists the accounts with their state, and disables one, ending its sessions', async () => {
    await runCommand(t, staffCommand, ['add', 'cashier', '081255550001', 'Kasir Satu']);
    const cashier = (await account('081255550001'))?.id as string;
    // A session that does not run out, so that its absence further down can come only from
    // disabling the account.
    await t.db.insertInto('staff_sessions').values({ token_hash: 'h', staff_id: cashier, created_at: 0, seen_at: 0, expires_at: Number.MAX_SAFE_INTEGER }).execute();

    // The phone is padded to 14 characters and followed by a space, so a number of 12 digits has
    // three spaces after it; "cashier" is as long as the longest role and gets just the two
    // separating spaces.
    expect((await runCommand(t, staffCommand, ['list'])).stdout).toContain('081255550001   cashier  Kasir Satu  (active, one-time password not changed yet)');
    expect(await runCommand(t, staffCommand, ['disable', '+6281255550001'])).toEqual({ status: 0, stdout: ['Kasir Satu (081255550001) is disabled and signed out everywhere.'], stderr: [] });
    expect(await t.db.selectFrom('staff_sessions').select('staff_id').where('staff_id', '=', cashier).execute()).toEqual([]);
    // The time of disabling comes from the real clock, so the test checks its shape and not its
    // value.
    expect((await runCommand(t, staffCommand, ['list'])).stdout.find((line) => line.startsWith('081255550001'))).toMatch(/\(disabled \d\d-\d\d-\d{4} .* WIB\)$/);
    // Disabling twice is no error: the second run says so on the normal output.
    expect((await runCommand(t, staffCommand, ['disable', '081255550001'])).stdout).toEqual(['Kasir Satu (081255550001) was disabled already.']);
    expect(await runCommand(t, staffCommand, ['disable', '081299990000'])).toEqual({ status: 1, stdout: [], stderr: ['No staff account has the number 081299990000. Nothing was changed.'] });
    // A disabled account gets no new password; reset finds active accounts only.
    expect((await runCommand(t, staffCommand, ['reset', '081255550001'])).status).toBe(1);
  });

  it('gives an account a new one-time password, the old one no longer signing in', async () => {
    const added = await runCommand(t, staffCommand, ['add', 'admin', '081266660001', 'Admin Dua']);
    const reset = await runCommand(t, staffCommand, ['reset', '081266660001']);
    expect(reset.status).toBe(0);
    const hash = (await account('081266660001'))?.password_hash as string;
    expect(await verifyPassword(reset.stdout.at(-1) as string, hash)).toBe(true);
    // Both passwords are checked against the hash stored after the reset, so the first one failing
    // proves that it was replaced.
    expect(await verifyPassword(added.stdout.at(-1) as string, hash)).toBe(false);
  });

  it('never lists the command line’s own account', async () => {
    expect((await runCommand(t, staffCommand, ['list'])).stdout.some((line) => line.startsWith('cli'))).toBe(false);
  });
});

describe('the moves of the operator command line', () => {
  it('are recorded as made by the staff account cli', async () => {
    const { orderNo } = await placedOrder(t);
    await runCommand(t, staffCommand, ['add', 'courier', '081277770001', 'Kurir Jalan']);
    // The courier is named by sign-in number, which is why the account is added first; the answer
    // shows the courier's name.
    const run = await runCommand(t, assignCommand, [orderNo, '--pickup-cost', '12000', '--courier', '081277770001']);
    expect(run.stdout).toEqual([`Order ${orderNo} is assigned to a partner, pickup cost Rp. 12.000; courier Kurir Jalan.`]);
    // Highest id first, which gives the latest event of this order.
    const event = await t.db.selectFrom('order_events').select(['event', 'staff_id']).where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirst();
    expect(event).toEqual({ event: 'assign', staff_id: 'cli' });
    // A fresh order, as the first one is already assigned; the refusal then comes from the unknown
    // courier and not from the order's state.
    const other = await placedOrder(t);
    expect((await runCommand(t, assignCommand, [other.orderNo, '--pickup-cost', '1', '--courier', '081200000000'])).stderr).toEqual([
      'No active courier has the sign-in number 081200000000 (see npm run ops -- staff list). Nothing was changed.',
    ]);
  });

  it('keep an import and an expiry as done by cli too', async () => {
    const files = scratchFolder();
    try {
      // The tariff for 31.71 to 32.73 by darat is in the table already, so the report counts it as
      // replaced and not as new.
      const file = files.file('tarif.csv', 'origin_city,destination_city,destination_district,method,price_per_kg,note\n31.71,32.73,,darat,9500,\n');
      expect((await runCommand(t, tariffsCommand, ['import', file])).status).toBe(0);
      const action = await t.db.selectFrom('staff_actions').select(['staff_id', 'action', 'details']).where('action', '=', 'import').orderBy('id', 'desc').executeTakeFirst();
      expect(action).toMatchObject({ staff_id: 'cli', action: 'import' });
      // The details are kept as JSON text and hold the very report line that the operator saw.
      expect(JSON.parse(action?.details ?? '{}')).toMatchObject({ table: 'tariffs', file, replace: false, report: `Imported 1 tariff from ${file}: 0 new, 1 replaced.` });
    } finally {
      // Removed in finally, so a failed expectation leaves no folder behind.
      files.remove();
    }
    const { orderNo } = await placedOrder(t);
    // The output may name other orders too, so the test looks for this number in the joined lines.
    expect((await runCommand(t, expireCommand, [])).stdout.join('\n')).toContain(orderNo);
    const event = await t.db.selectFrom('order_events').select(['event', 'staff_id']).where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirst();
    expect(event).toEqual({ event: 'expire', staff_id: 'cli' });
  });

  it('prints the password on the last line when typed as an operator types it', async () => {
    // Run through the ops entry point, so nothing that the entry point prints may come after the
    // password.
    const run = await runOps(t, ['staff', 'add', 'admin', '081288880001', 'Admin Pertama']);
    expect(run.status).toBe(0);
    expect(await verifyPassword(run.stdout.at(-1) as string, (await account('081288880001'))?.password_hash as string)).toBe(true);
  }, COMMAND_LINE_TIMEOUT_MS);
});
