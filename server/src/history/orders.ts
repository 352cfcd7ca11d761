import type { Kysely, Selectable } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import type { OrderContext } from '../order/context';
import type { Draft } from '../order/drafts';
import { memberAndOrderNo, type TokenName } from '../order/member';
import { orderNumber } from '../order/orderNumbers';
import type { OrderEvent } from '../order/states';
import type { OrdersTable } from '../order/tables';

export type Order = Selectable<OrdersTable>;

/** An order with the draft it was submitted from: sender, receiver, goods value, vehicle. */
export interface OrderWithDraft extends Order {
  draft: Draft;
}

// The state screens ask for their order on load and the processing screen every minute.
const orderByNumber = hotRead((db, orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo));
const draftById = hotRead((db, id: number) => db.selectFrom('drafts').selectAll().where('id', '=', id));

export async function findOrder(db: Kysely<Database>, orderNo: string): Promise<OrderWithDraft | undefined> {
  const [order] = await orderByNumber(db, orderNo);
  if (order === undefined) return undefined;
  const [draft] = await draftById(db, order.draft_id);
  if (draft === undefined) throw new Error(`order ${orderNo} has no draft`);
  return { ...order, draft };
}

/** The order a token-less request names, whoever it belongs to: its number is its only key. */
export async function namedOrder(ctx: OrderContext, source: unknown, name = 'noorder'): Promise<OrderWithDraft | undefined> {
  const orderNo = orderNumber(source, name);
  return orderNo === undefined ? undefined : findOrder(ctx.db, orderNo);
}

/** The order a request names, when it belongs to the member whose token the request carries. */
export async function membersOrder(
  ctx: OrderContext,
  source: unknown,
  tokenName: TokenName = 'token',
  orderName = 'noorder',
): Promise<OrderWithDraft | undefined> {
  const asked = await memberAndOrderNo(ctx, source, tokenName, orderName);
  if (asked === undefined) return undefined;
  const order = await findOrder(ctx.db, asked.orderNo);
  return order?.member_id === asked.memberId ? order : undefined;
}

/** What a move of the order carried, from its latest event of that kind. */
export async function lastEventDetails(db: Kysely<Database>, orderNo: string, event: OrderEvent): Promise<{ at: number; details: Record<string, unknown> } | undefined> {
  const row = await db
    .selectFrom('order_events')
    .select(['at', 'details'])
    .where('order_no', '=', orderNo)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const details: unknown = JSON.parse(row.details);
  return { at: row.at, details: typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {} };
}
