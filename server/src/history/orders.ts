import type { Kysely, Selectable } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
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

export function findOrder(db: Kysely<Database>, orderNo: string): Maybe<OrderWithDraft | undefined> {
  return after(orderByNumber(db, orderNo), ([order]) => {
    if (order === undefined) return undefined;
    return after(draftById(db, order.draft_id), ([draft]) => {
      if (draft === undefined) throw new Error(`order ${orderNo} has no draft`);
      return { ...order, draft };
    });
  });
}

/** The order a token-less request names, whoever it belongs to: its number is its only key. */
export function namedOrder(ctx: Pick<OrderContext, 'db'>, source: unknown, name = 'noorder'): Maybe<OrderWithDraft | undefined> {
  const orderNo = orderNumber(source, name);
  return orderNo === undefined ? undefined : findOrder(ctx.db, orderNo);
}

/** The order a request names, when it belongs to the member whose token the request carries. */
export function membersOrder(
  ctx: Pick<OrderContext, 'db' | 'now'>,
  source: unknown,
  tokenName: TokenName = 'token',
  orderName = 'noorder',
): Maybe<OrderWithDraft | undefined> {
  return after(memberAndOrderNo(ctx, source, tokenName, orderName), (asked) =>
    asked === undefined ? undefined : after(findOrder(ctx.db, asked.orderNo), (order) => (order?.member_id === asked.memberId ? order : undefined)),
  );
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
