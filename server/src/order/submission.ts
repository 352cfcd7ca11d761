import type { Insertable, Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/errors';
import { currentDraft, type CurrentDraft } from './drafts';
import { drawOrderNumber } from './orderNumbers';
import { draftTariff } from './pricing';
import { move, recordEvent } from './states';
import type { OrdersTable } from './tables';

const DRAWS = 8;

/** A draft is ready once the item screen has handed over the goods value and vehicle, on a served route. */
async function readyPrice(db: Kysely<Database>, draft: CurrentDraft): Promise<number | undefined> {
  if (draft.goods_value === null || draft.vehicle === null) return undefined;
  const tariff = await draftTariff(db, draft);
  return tariff.pricePerKg > 0 ? tariff.pricePerKg : undefined;
}

async function orderStateOf(db: Kysely<Database>, draftId: number): Promise<string | undefined> {
  const row = await db.selectFrom('orders').select('state').where('draft_id', '=', draftId).executeTakeFirst();
  return row?.state;
}

export type NewOrder = Pick<Insertable<OrdersTable>, 'order_no' | 'draft_id' | 'member_id' | 'price_per_kg' | 'insured'>;

/** Stores a new order waiting for a partner, with its submission event carrying the details. */
export async function insertWaitingOrder(trx: Kysely<Database>, order: NewOrder, now: number, details: Record<string, unknown> = {}): Promise<void> {
  await trx.insertInto('orders').values({ ...order, state: 'waiting', pickup_cost: null, submitted_at: now, updated_at: now }).execute();
  await recordEvent(trx, order.order_no, 'submit', 'waiting', now, details);
}

async function insertOrder(db: Kysely<Database>, draft: CurrentDraft, pricePerKg: number, now: number): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const order = { order_no: drawOrderNumber(), draft_id: draft.id, member_id: draft.member_id, price_per_kg: pricePerKg, insured: draft.insured };
    try {
      await db.transaction().execute((trx) => insertWaitingOrder(trx, order, now));
      return;
    } catch (error) {
      // The draft already became an order (a submission running at the same time), or the number was taken.
      if (!isUniqueViolation(error) || attempt === DRAWS || (await orderStateOf(db, draft.id)) !== undefined) return;
    }
  }
}

/**
 * Submits the member's current draft: it becomes an order waiting for a partner, or, when the member
 * had withdrawn it, waits again under its number. True when the order is waiting afterwards, so a
 * repeated submission is answered as the first one was; a draft never becomes two orders.
 */
export async function submitDraft(db: Kysely<Database>, memberId: string, now: number): Promise<boolean> {
  const draft = await currentDraft(db, memberId);
  if (draft === undefined) return false;
  if (draft.order_state === 'waiting') return true;
  if (draft.order_state !== null && draft.order_state !== 'draft') return false;
  const pricePerKg = await readyPrice(db, draft);
  if (pricePerKg === undefined) return false;
  if (draft.order_no === null) await insertOrder(db, draft, pricePerKg, now);
  else await move(db, draft.order_no, 'submit', now, {}, { memberId, set: { price_per_kg: pricePerKg, insured: draft.insured, submitted_at: now } });
  return (await orderStateOf(db, draft.id)) === 'waiting';
}

export interface SubmittedOrder {
  order_no: string;
  state: string;
}

// The order number screen asks for its order's state every 8 s.
const latestSubmitted = hotRead((db, memberId: string) =>
  db
    .selectFrom('orders')
    .select(['order_no', 'state'])
    .where('member_id', '=', memberId)
    .where('state', '!=', 'draft')
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);

/** The order the member submitted last, unless it is back in the draft. */
export async function latestOrder(db: Kysely<Database>, memberId: string): Promise<SubmittedOrder | undefined> {
  const [order] = await latestSubmitted(db, memberId);
  return order;
}

/** The member's order of that number, unless it is back in the draft. */
export async function submittedOrder(db: Kysely<Database>, memberId: string, orderNo: string): Promise<SubmittedOrder | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'state'])
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .where('state', '!=', 'draft')
    .executeTakeFirst();
}
