/*
 * Moves the test clock through the payment period of agreed orders and checks which reminders
 * reach the outbox. The tests share one database, one member and one clock that only goes forward,
 * so payments of earlier tests are still there when a later one runs. That is why the rows are
 * looked up by order number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejectPayment, storeProof, sendProof } from '../payment/payments';
import { agreedOrder, signedInMember, type SignedIn } from '../payment/testing';
import { createTestContext, type TestContext } from '../testing';
import { remindOfPayments } from './reminders';

let t: TestContext;
let member: SignedIn;

beforeAll(async () => {
  t = await createTestContext();
  member = await signedInMember(t);
});
afterAll(async () => t.close());

/**
 * Moves of an order queue messages of other kinds under the same number, so the kind is filtered
 * too.
 */
const reminders = (orderNo: string) =>
  t.db.selectFrom('outbox').select(['kind', 'phone', 'message']).where('order_no', '=', orderNo).where('kind', '=', 'payment_reminder').orderBy('seq').execute();

const remind = () => remindOfPayments(t.db, t.config, t.clock.now());

describe('the payment reminder', () => {
  it('is written once when PAYMENT_REMINDER_HOURS are left to pay, naming the amount and the deadline', async () => {
    const orderNo = await agreedOrder(t, member.memberId, 250_000);
    // Read back from the payment, as the amount to transfer includes a unique code and may differ
    // from the 250,000 agreed.
    const { amount } = await t.db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // The period is 24 hours and the lead 3: after 20:59 there are 3 hours and a minute left, too
    // early. A minute later exactly 3 hours are left, which the query's `<=` takes in.
    t.clock.advanceSeconds(21 * 3600 - 60);
    expect(await remind()).toBe(0);
    t.clock.advanceSeconds(60);
    expect(await remind()).toBe(1);
    expect(await remind()).toBe(0);
    const phone = (await t.db.selectFrom('members').select('phone').where('id', '=', member.memberId).executeTakeFirstOrThrow()).phone;
    expect(await reminders(orderNo)).toEqual([
      {
        kind: 'payment_reminder',
        phone,
        message: `Sisa waktu pembayaran order ${orderNo} tinggal 3 jam, sampai 04-03-2025 15:00 WIB. Transfer tepat Rp ${amount.toLocaleString('id-ID')} (sudah termasuk kode unik), lalu unggah bukti transfer di aplikasi Selvara.`,
      },
    ]);
  });

  it('is written once however many processes look at the same moment', async () => {
    const orderNo = await agreedOrder(t, member.memberId, 90_000);
    t.clock.advanceSeconds(22 * 3600);
    const written = await Promise.all(Array.from({ length: 8 }, () => remind()));
    // The sum covers whatever is due in the shared database, so it has only a lower bound; the
    // single row for this order is what shows that seven of the eight runs held back.
    expect(written.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(1);
    expect(await reminders(orderNo)).toHaveLength(1);
  });

  it('is not written for a proof that waits for the operator, nor past the deadline; a rejected proof gives a new one in time', async () => {
    const orderNo = await agreedOrder(t, member.memberId, 120_000);
    expect(await storeProof(t.db, orderNo, member.memberId, 'proof.jpg', 'BCA', t.clock.now())).toBe(true);
    expect(await sendProof(t.db, orderNo, member.memberId, t.clock.now())).toBe(true);
    t.clock.advanceSeconds(22 * 3600);
    await remind();
    // Two hours are left, but the query takes only orders in the state payment_open, and this one
    // waits for the operator.
    expect(await reminders(orderNo)).toEqual([]);

    expect(await rejectPayment(t.db, orderNo, 'Buram', t.clock.now(), t.config.paymentHours)).toBe(true);
    await remind();
    expect(await reminders(orderNo)).toEqual([]);
    // The rejection opened a new period of 24 hours, so the reminder is due 21 hours after it and
    // not at once.
    t.clock.advanceSeconds(21 * 3600);
    await remind();
    expect(await reminders(orderNo)).toHaveLength(1);

    t.clock.advanceSeconds(3 * 3600);
    const late = await agreedOrder(t, member.memberId, 130_000);
    // Now equals the deadline, and the query wants deadlines strictly later than now.
    t.clock.advanceSeconds(24 * 3600);
    await remind();
    expect(await reminders(late)).toEqual([]);
  });

  it('is not written when the whole payment period is no longer than the reminder lead', async () => {
    const orderNo = await agreedOrder(t, member.memberId, 140_000);
    // One hour is left, inside either lead below. The first call writes nothing only because a
    // period of 3 hours is no longer than a lead of 3; the second writes, and its text names the
    // configured 2 hours, not the hour really left.
    t.clock.advanceSeconds(23 * 3600);
    expect(await remindOfPayments(t.db, { paymentHours: 3, paymentReminderHours: 3 }, t.clock.now())).toBe(0);
    expect(await remindOfPayments(t.db, { paymentHours: 24, paymentReminderHours: 2 }, t.clock.now())).toBe(1);
    expect((await reminders(orderNo))[0]?.message).toContain('tinggal 2 jam');
  });
});
