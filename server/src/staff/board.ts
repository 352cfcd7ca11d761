import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Actor } from '../moves/actor';
import { isOrderState, type OrderState } from '../order/states';
import { regionNames } from '../order/places';
import { shownText } from '../order/text';
import { staffPhone } from './accounts';
import { stateName, stateNames } from './stateNames';

export const BOARD_LIMIT = 100;

export interface BoardRow {
  orderNo: string;
  state: string;
  stateName: string;
  submittedAt: number;
  updatedAt: number;
  sender: { name: string; city: string };
  receiver: { name: string; city: string };
  memberPhone: string;
  receiptNo: string | null;
  courier: string | null;
}

export interface Board {
  /** Orders per state, of all the orders the member of staff may see. */
  counts: { state: string; name: string; count: number }[];
  orders: BoardRow[];
  /** Whether more orders match than are listed. */
  more: boolean;
}

/** The ways a mobile number is written (08…, 628…, +628…), any of which a member or a sender may have typed. */
function phoneForms(typed: string): string[] {
  const local = staffPhone(typed);
  if (local === undefined) return [];
  const rest = local.slice(1);
  return [`0${rest}`, `62${rest}`, `+62${rest}`];
}

/**
 * The orders a member of staff may see (a courier: the jobs that are theirs), newest first, of one
 * state or all; a search finds an order by its number, its receipt number or a phone number of its
 * member, sender or receiver.
 */
export async function board(db: Kysely<Database>, by: Actor, filter: { state?: string; search?: string }): Promise<Board> {
  let counted = db.selectFrom('orders').select(['state', (eb) => eb.fn.countAll<number | string | bigint>().as('n')]).where('state', '!=', 'draft').groupBy('state');
  if (by.role === 'courier') counted = counted.where('courier_id', '=', by.id);
  const counts = new Map((await counted.execute()).map((row) => [row.state, Number(row.n)]));

  let listed = db
    .selectFrom('orders')
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .leftJoin('receipts', 'receipts.order_no', 'orders.order_no')
    .leftJoin('staff', 'staff.id', 'orders.courier_id')
    .select([
      'orders.order_no',
      'orders.state',
      'orders.submitted_at',
      'orders.updated_at',
      'drafts.sender_name',
      'drafts.sender_city',
      'drafts.receiver_name',
      'drafts.receiver_city',
      'members.phone',
      'receipts.receipt_no',
      'staff.name as courier',
    ])
    .where('orders.state', '!=', 'draft')
    .orderBy('orders.submitted_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(BOARD_LIMIT + 1);
  if (by.role === 'courier') listed = listed.where('orders.courier_id', '=', by.id);
  if (filter.state !== undefined && isOrderState(filter.state)) listed = listed.where('orders.state', '=', filter.state);
  const search = filter.search?.replace(/\s+/g, '');
  if (search !== undefined && search !== '') {
    const wanted = search.toUpperCase();
    const phones = phoneForms(search);
    listed = listed.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', wanted),
        eb('receipts.receipt_no', '=', wanted),
        ...(phones.length === 0 ? [] : [eb('members.phone', 'in', phones), eb('drafts.sender_phone', 'in', phones), eb('drafts.receiver_phone', 'in', phones)]),
      ]),
    );
  }
  const rows = await listed.execute();
  const names = await regionNames(db, rows.flatMap((row) => [row.sender_city, row.receiver_city]));
  return {
    counts: (Object.keys(stateNames) as OrderState[])
      .filter((state) => state !== 'draft')
      .map((state) => ({ state, name: stateName(state), count: counts.get(state) ?? 0 })),
    orders: rows.slice(0, BOARD_LIMIT).map((row) => ({
      orderNo: row.order_no,
      state: row.state,
      stateName: stateName(row.state),
      submittedAt: row.submitted_at,
      updatedAt: row.updated_at,
      sender: { name: shownText(row.sender_name), city: names.get(row.sender_city) ?? '' },
      receiver: { name: shownText(row.receiver_name), city: names.get(row.receiver_city) ?? '' },
      memberPhone: row.phone,
      receiptNo: row.receipt_no,
      courier: row.courier,
    })),
    more: rows.length > BOARD_LIMIT,
  };
}
