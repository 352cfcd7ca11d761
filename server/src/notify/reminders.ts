import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { reminderText } from './orderMessages';
import { queueMessage } from './outbox';

const HOUR_MS = 3_600_000;

/**
 * Writes a reminder for every open payment whose deadline is PAYMENT_REMINDER_HOURS away or less,
 * once per deadline (a rejected proof gives a new deadline, and a new reminder). Several processes
 * may run it at once: the first to record a deadline writes its message. Answers how many it wrote.
 */
export async function remindOfPayments(db: Kysely<Database>, config: Pick<Config, 'paymentReminderHours' | 'paymentHours'>, now: number): Promise<number> {
  const hours = config.paymentReminderHours;
  // A payment period no longer than the reminder's lead would be reminded the moment it opens.
  if (config.paymentHours <= hours) return 0;
  const due = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.order_no', 'payments.order_no')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['payments.order_no as orderNo', 'payments.amount as amount', 'payments.deadline as deadline', 'members.phone as phone'])
    .where('orders.state', '=', 'payment_open')
    .where('payments.deadline', '>', now)
    .where('payments.deadline', '<=', now + hours * HOUR_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payment_reminders')
            .select('payment_reminders.order_no')
            .whereRef('payment_reminders.order_no', '=', 'payments.order_no')
            .whereRef('payment_reminders.deadline', '=', 'payments.deadline'),
        ),
      ),
    )
    .execute();
  let written = 0;
  for (const payment of due) {
    const wrote = await db.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('payment_reminders')
        .values({ order_no: payment.orderNo, deadline: payment.deadline })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (recorded.numInsertedOrUpdatedRows !== 1n) return false;
      const text = reminderText(payment.orderNo, hours, payment.amount, payment.deadline);
      await queueMessage(trx, { kind: 'payment_reminder', phone: payment.phone, orderNo: payment.orderNo, text }, now);
      return true;
    });
    if (wrote) written += 1;
  }
  return written;
}
