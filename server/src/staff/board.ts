import type { Kysely } from 'kysely';
import { hotRawRead, type Rows } from '../db/direct';
import type { Database } from '../db/schema';
import { after, allOf, type Maybe } from '../maybe';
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

/** Which form of the board's read a request takes: each is one prepared statement. */
interface Shape {
  courier: boolean;
  state: boolean;
  search: 'none' | 'number' | 'phone';
}

/** A listed order as read in raw mode: the columns of the list's read in their order. */
type ListedRow = readonly [
  order_no: string,
  state: string,
  submitted_at: number,
  updated_at: number,
  sender_name: string,
  sender_city: string,
  receiver_name: string,
  receiver_city: string,
  phone: string,
  receipt_no: string | null,
  courier: string | null,
];

type Listed = (db: Kysely<Database>, ...values: string[]) => Rows<ListedRow>;

type CountRow = readonly [state: string, n: number | string | bigint];

// The board's reads come as arrays, not objects: a list of a hundred orders asked every 10 s.
const countsOfAll = hotRawRead<CountRow, []>((db) => db.selectFrom('orders').select(['state', (eb) => eb.fn.countAll().as('n')]).where('state', '!=', 'draft').groupBy('state'));
const countsOfCourier = hotRawRead<CountRow, [courierId: string]>((db, courierId) =>
  db.selectFrom('orders').select(['state', (eb) => eb.fn.countAll().as('n')]).where('state', '!=', 'draft').where('courier_id', '=', courierId).groupBy('state'),
);

const listedByShape = new Map<string, Listed>();

/** The read of the board's orders in one shape; its values come in order: the courier, the state, the search's. */
function listed(shape: Shape): Listed {
  const key = `${shape.courier}${shape.state}${shape.search}`;
  let read = listedByShape.get(key);
  if (read === undefined) {
    read = hotRawRead<ListedRow, string[]>((db, ...values) => {
      const take = (() => {
        let next = 0;
        return () => values[next++] as string;
      })();
      let query = db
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
      if (shape.courier) query = query.where('orders.courier_id', '=', take());
      if (shape.state) query = query.where('orders.state', '=', take());
      if (shape.search !== 'none') {
        const wanted = take();
        const phones = shape.search === 'phone' ? [take(), take(), take()] : [];
        query = query.where((eb) =>
          eb.or([
            eb('orders.order_no', '=', wanted),
            eb('receipts.receipt_no', '=', wanted),
            ...(phones.length === 0 ? [] : [eb('members.phone', 'in', phones), eb('drafts.sender_phone', 'in', phones), eb('drafts.receiver_phone', 'in', phones)]),
          ]),
        );
      }
      return query;
    });
    listedByShape.set(key, read);
  }
  return read;
}

/**
 * The orders a member of staff may see (a courier: the jobs that are theirs), newest first, of one
 * state or all; a search finds an order by its number, its receipt number or a phone number of its
 * member, sender or receiver.
 */
export function board(db: Kysely<Database>, by: Actor, filter: { state?: string; search?: string }): Maybe<Board> {
  const courier = by.role === 'courier';
  const state = filter.state !== undefined && isOrderState(filter.state) ? filter.state : undefined;
  const search = filter.search?.replace(/\s+/g, '') || undefined;
  const phones = search === undefined ? [] : phoneForms(search);
  const shape: Shape = { courier, state: state !== undefined, search: search === undefined ? 'none' : phones.length === 0 ? 'number' : 'phone' };
  const values = [...(courier ? [by.id] : []), ...(state === undefined ? [] : [state]), ...(search === undefined ? [] : [search.toUpperCase(), ...phones])];
  const counted = courier ? countsOfCourier(db, by.id) : countsOfAll(db);
  return after(allOf<unknown>([counted, listed(shape)(db, ...values)]), ([countRows, rows]) => {
    const counts = new Map((countRows as CountRow[]).map(([one, n]) => [one, Number(n)]));
    const orders = rows as ListedRow[];
    return after(regionNames(db, orders.flatMap((row) => [row[5], row[7]])), (names) => ({
      counts: (Object.keys(stateNames) as OrderState[])
        .filter((one) => one !== 'draft')
        .map((one) => ({ state: one, name: stateName(one), count: counts.get(one) ?? 0 })),
      orders: orders.slice(0, BOARD_LIMIT).map(([orderNo, state, submittedAt, updatedAt, senderName, senderCity, receiverName, receiverCity, memberPhone, receiptNo, courier]) => ({
        orderNo,
        state,
        stateName: stateName(state),
        submittedAt,
        updatedAt,
        sender: { name: shownText(senderName), city: names.get(senderCity) ?? '' },
        receiver: { name: shownText(receiverName), city: names.get(receiverCity) ?? '' },
        memberPhone,
        receiptNo,
        courier,
      })),
      more: orders.length > BOARD_LIMIT,
    }));
  });
}
