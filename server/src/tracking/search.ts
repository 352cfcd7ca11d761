import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { memberHistoryRows, type HistoryRow } from '../history/historyList';

/**
 * The member's order whose receipt number or order number was typed or scanned. Blanks anywhere and
 * letter case do not matter: receipts are printed in groups and numbers are typed by hand.
 */
export async function searchOrder(db: Kysely<Database>, memberId: string, typed: string): Promise<HistoryRow[]> {
  const wanted = typed.replace(/\s+/g, '').toUpperCase();
  if (wanted === '') return [];
  return memberHistoryRows(db, memberId)
    .where((eb) => eb.or([eb('receipts.receipt_no', '=', wanted), eb('orders.order_no', '=', wanted)]))
    .execute();
}
