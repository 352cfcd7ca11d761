/*
 * Exercises the operator command for queued messages, from its arguments down to the printed
 * lines. The tests share one context and its outbox and must run in order: the first needs an
 * empty outbox, the second fills it, the third retries the message given up there, and the fourth
 * expects a text queued by the second. Messages are queued at the context's clock, while the
 * command compares retry times with the real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueMessage } from '../notify/outbox';
import { createTestContext, type TestContext } from '../testing';
import { messagesCommand } from './messages';
import { runCommand } from './opsTesting';

let t: TestContext;
const phone = '081234567890';
const form = { nohp: phone, nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' };

beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

const messages = (...args: string[]) => runCommand(t, messagesCommand, args);

describe('npm run ops -- messages', () => {
  it('says so when nothing waits and nothing was given up', async () => {
    expect(await messages()).toEqual({ status: 0, stdout: ['No message waits to be sent, and none has been given up.'], stderr: [] });
  });

  it('lists the messages waiting or given up, oldest first, with why; sent ones are not listed', async () => {
    const now = t.clock.now();
    // queueMessage gives back the row's id, which the updates below use to put three of the four
    // messages in the status each needs. The second stays as queued.
    const sent = await queueMessage(t.db, { kind: 'taken', phone, orderNo: 'KRVSENT', text: 'a' }, now);
    const waiting = await queueMessage(t.db, { kind: 'measured', phone, orderNo: 'KRVWAIT', text: 'b' }, now);
    const retrying = await queueMessage(t.db, { kind: 'shipped', phone, orderNo: 'KRVRETRY', text: 'c' }, now);
    const failed = await queueMessage(t.db, { kind: 'failed', phone: '085700000001', orderNo: 'KRVFAIL', text: 'd' }, now);
    await t.db.updateTable('outbox').set({ status: 'sent', attempts: 1, sent_at: now }).where('id', '=', sent).execute();
    // The date lies far ahead because the command compares next_at with the real time; a past one
    // would print "now". 01:00 UTC is shown as 08:00 WIB.
    await t.db.updateTable('outbox').set({ attempts: 2, reason: 'gateway answered 503', next_at: Date.UTC(2099, 0, 1, 1, 0) }).where('id', '=', retrying).execute();
    await t.db.updateTable('outbox').set({ status: 'failed', attempts: 10, reason: 'gateway answered 400' }).where('id', '=', failed).execute();

    const run = await messages();
    expect(run.status).toBe(0);
    // The word after the time is the message's kind and the one before the colon its status, so
    // the last line says "failed" for both.
    expect(run.stdout).toEqual([
      `03-03-2025 15:00 WIB  measured  to ${phone}  order KRVWAIT  pending: waiting to be sent  [${waiting}]`,
      `03-03-2025 15:00 WIB  shipped  to ${phone}  order KRVRETRY  pending: 2 attempts failed (gateway answered 503), next try 01-01-2099 08:00 WIB  [${retrying}]`,
      `03-03-2025 15:00 WIB  failed  to 085700000001  order KRVFAIL  failed: given up after 10 attempts: gateway answered 400  [${failed}]`,
    ]);
  });

  it('tries the given-up messages again on request', async () => {
    expect((await messages('retry')).stdout).toEqual(['1 message given up will be tried again now, each with its attempts counted afresh.']);
    expect(await t.db.selectFrom('outbox').select(['status', 'attempts']).where('order_no', '=', 'KRVFAIL').executeTakeFirst()).toEqual({ status: 'pending', attempts: 0 });
    // The first retry turned the row back to pending, so a second finds nothing given up.
    expect((await messages('retry')).stdout).toEqual(['No message had been given up.']);
  });

  it('shows the messages to a number, written any way, with their texts and what became of them', async () => {
    await t.post('/svapi/daftar.php', form);
    await t.deliverMessages();
    const code = await t.lastCode(phone);
    for (const written of [phone, '+6281234567890']) {
      const run = await messages(written);
      expect(run.status).toBe(0);
      // Earlier messages to this number are listed too, so only the closing headline and text are
      // compared.
      expect(run.stdout.slice(-2)).toEqual([
        `03-03-2025 15:00 WIB  code  to ${phone}  sent 03-03-2025 15:00 WIB`,
        `  Kode verifikasi Selvara Anda: ${code}. Berlaku 5 menit. Jangan berikan kode ini kepada siapa pun.`,
      ]);
      // This is the text of KRVRETRY from the second test, indented by two spaces.
      expect(run.stdout).toContain('  c');
    }
  });

  it.each([
    [['089900000000'], { status: 1, stdout: [], stderr: ['No message has been written to 089900000000.'] }],
    [['ani'], { status: 1, stdout: [], stderr: ['"ani" is not a mobile number.', 'usage: npm run ops -- messages [<number> | retry]'] }],
    [[phone, 'extra'], { status: 1, stdout: [], stderr: ['usage: npm run ops -- messages [<number> | retry]'] }],
  ])('refuses %j with a reason', async (args, expected) => {
    expect(await messages(...args)).toEqual(expected);
  });
});
