import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { refused, type MoveResult } from '../moves/refusal';
import { typedLine } from '../order/text';

/** The event a hub scan is kept as, beside the moves of the order. */
export const HUB_SCAN = 'hubScan';
export const HUB_SCAN_TEXT_MAX = 200;

/** What staff typed for a scan, trimmed; undefined when it is blank, too long or holds control characters. */
export function hubScanText(typed: string): string | undefined {
  return typedLine(typed, HUB_SCAN_TEXT_MAX);
}

/**
 * Records that a shipped order was scanned at a hub ("Tiba di Hub Bandung"), by which member of
 * staff (`cli` for the command line) and when; the member sees it in the order's tracking. The
 * order row is locked first, so a scan never lands after a delivery made meanwhile. Refused for
 * a text that is not one line, an unknown order, or one not on its way.
 */
export async function recordHubScan(
  db: Kysely<Database>,
  orderNo: string,
  text: string,
  by: string,
  at: number,
  options: { courierId?: string } = {},
): Promise<MoveResult> {
  const scanned = hubScanText(text);
  if (scanned === undefined) return refused({ kind: 'invalid', value: 'scan' });
  const recorded = await db.transaction().execute(async (trx) => {
    let lock = trx
      .updateTable('orders')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('order_no', '=', orderNo)
      .where('state', '=', 'shipped');
    // A courier scans only the orders whose job is theirs.
    if (options.courierId !== undefined) lock = lock.where('courier_id', '=', options.courierId);
    const locked = await lock.executeTakeFirst();
    if (locked.numUpdatedRows !== 1n) return false;
    await trx
      .insertInto('order_events')
      .values({ order_no: orderNo, event: HUB_SCAN, state: 'shipped', at, details: JSON.stringify({ text: scanned }), staff_id: by })
      .execute();
    return true;
  });
  if (recorded) return { ok: true };
  const order = await db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
  return refused(order === undefined ? { kind: 'unknown' } : { kind: 'state', state: order.state, allowed: ['shipped'] });
}
