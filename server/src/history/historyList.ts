import type { Expression, Kysely } from 'kysely';
import { liveSessionMember, type SessionKey } from '../account/sessions';
import { hotRawRead, type Rows } from '../db/direct';
import type { Database } from '../db/schema';
import { markup, type Markup } from '../markup';
import { stateInfo } from '../order/states';
import { shownText } from '../order/text';
import { call, shownTime } from './format';

export interface HistoryRow {
  order_no: string;
  state: string;
  submitted_at: number;
  receiver_name: string;
  receiver_city: string | null;
  /** The receipt number of a shipped order, printed on its label. */
  receipt_no: string | null;
}

/** The member's orders with what their history rows show; the member may be a subquery. */
export function memberHistoryRows(db: Kysely<Database>, memberId: string | Expression<string>) {
  return db
    .selectFrom('orders')
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .leftJoin('regencies', 'regencies.id', 'drafts.receiver_city')
    .leftJoin('receipts', 'receipts.order_no', 'orders.order_no')
    .select(['orders.order_no', 'orders.state', 'orders.submitted_at', 'drafts.receiver_name', 'regencies.name as receiver_city', 'receipts.receipt_no'])
    .where('orders.member_id', '=', memberId);
}

/** A history row as read in raw mode: the columns of `memberHistoryRows` in their order. */
export type HistoryTuple = readonly [order_no: string, state: string, submitted_at: number, receiver_name: string, receiver_city: string | null, receipt_no: string | null];

// Every open history list asks for it every 20 s; its rows come as arrays, not objects. The
// session is a subquery of the read: no live session lists no order, as a member without any.
const listedOrders = hotRawRead<HistoryTuple, [hash: string, now: number, most: number]>((db, hash, now, most) =>
  memberHistoryRows(db, liveSessionMember(db, hash, now).$asScalar()).where('orders.state', '!=', 'draft').orderBy('orders.id', 'desc').limit(most),
);

/**
 * The newest listed orders of the live session's member, at most `most` of them, with what their
 * rows show: one read along the member's index. The list has no pages, so a member with thousands
 * of orders gets the latest ones rather than an answer that grows without end.
 */
export function historyTuples(db: Kysely<Database>, key: SessionKey, most: number): Rows<HistoryTuple> {
  return listedOrders(db, key.hash, key.now, most);
}

function row(order: HistoryRow): Markup | '' {
  const info = stateInfo(order.state);
  if (info === undefined || info.handler === null) return '';
  const to = [shownText(order.receiver_name), order.receiver_city ?? ''].filter((part) => part !== '').join(', ');
  const receipt = order.receipt_no === null ? '' : markup`\n<span class="riwayat-resi">No. Resi ${order.receipt_no}</span>`;
  return markup`<a class="riwayat-order" onclick="${call(info.handler, order.order_no)}">
<span class="riwayat-noorder">${order.order_no}</span>
<span class="riwayat-tanggal">${shownTime(order.submitted_at)}</span>
<span class="riwayat-tujuan">Ke : ${to}</span>${receipt}
<span class="riwayat-status riwayat-status-${order.state}">${info.text}</span>
</a>`;
}

// An open list asks for the same rows every 20 s: each row is built once while what it shows stays
// the same. A row depends on its fields alone, so every process builds the same one.
const builtRows = new Map<string, Markup | ''>();
const MAX_BUILT_ROWS = 50_000;

function builtRow(order: HistoryTuple): Markup | '' {
  const key = order.join('\0');
  let built = builtRows.get(key);
  if (built === undefined) {
    if (builtRows.size >= MAX_BUILT_ROWS) builtRows.clear();
    const [order_no, state, submitted_at, receiver_name, receiver_city, receipt_no] = order;
    built = row({ order_no, state, submitted_at, receiver_name, receiver_city, receipt_no });
    builtRows.set(key, built);
  }
  return built;
}

/** Each row calls the status handler of its order's state with the order number. */
export function historyListOf(rows: readonly HistoryTuple[]): Markup {
  return markup`${rows.map(builtRow)}`;
}

export function historyList(rows: readonly HistoryRow[]): Markup {
  return historyListOf(rows.map((row): HistoryTuple => [row.order_no, row.state, row.submitted_at, row.receiver_name, row.receiver_city, row.receipt_no]));
}
