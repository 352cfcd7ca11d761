import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { move, type MoveOptions } from '../order/states';

const DIGITS = 12;
const DRAWS = 8;

/** "SLV" and twelve random digits: printable as a barcode, easy to type. */
export function drawReceiptNumber(): string {
  let number = 'SLV';
  for (let i = 0; i < DIGITS; i += 1) number += String(randomInt(10));
  return number;
}

/** Ships a paid order under a new receipt number, which it answers; undefined when the order is not paid. */
export async function shipOrder(
  db: Kysely<Database>,
  orderNo: string,
  now: number,
  draw = drawReceiptNumber,
  options: Omit<MoveOptions, 'also'> = {},
): Promise<string | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    const receiptNo = draw();
    try {
      const shipped = await move(db, orderNo, 'ship', now, { receiptNo }, {
        ...options,
        also: async (trx) => {
          await trx.insertInto('receipts').values({ order_no: orderNo, receipt_no: receiptNo, issued_at: now }).execute();
        },
      });
      return shipped ? receiptNo : undefined;
    } catch (error) {
      // A number already given: the move was undone, and is made again under another number.
      if (!isUniqueViolation(error) || attempt === DRAWS) throw error;
    }
  }
}

export async function receiptOf(db: Kysely<Database>, orderNo: string): Promise<string | undefined> {
  return (await db.selectFrom('receipts').select('receipt_no').where('order_no', '=', orderNo).executeTakeFirst())?.receipt_no;
}
