import { sql, type Expression, type Insertable, type Kysely } from 'kysely';
import { liveSessionMember, type SessionKey } from '../account/sessions';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { isUniqueViolation } from '../db/errors';
import { currentDraft, draftById, lockEditableDraft, type CurrentDraft } from './drafts';
import { lockMember } from './member';
import { drawOrderNumber } from './orderNumbers';
import { draftTariff } from './pricing';
import { moveWithin, recordEvent } from './states';
import type { OrdersTable } from './tables';

const DRAWS = 8;

/** A draft is ready once the item screen has handed over the goods value and vehicle, on a served route. */
async function readyPrice(db: Kysely<Database>, draft: CurrentDraft): Promise<number | undefined> {
  if (draft.goods_value === null || draft.vehicle === null) return undefined;
  const tariff = await draftTariff(db, draft);
  return tariff.pricePerKg > 0 ? tariff.pricePerKg : undefined;
}

export type NewOrder = Pick<Insertable<OrdersTable>, 'order_no' | 'draft_id' | 'member_id' | 'price_per_kg' | 'insured'>;

/** Stores a new order waiting for a partner, with its submission event carrying the details. */
export async function insertWaitingOrder(trx: Kysely<Database>, order: NewOrder, now: number, details: Record<string, unknown> = {}): Promise<void> {
  await trx.insertInto('orders').values({ ...order, state: 'waiting', pickup_cost: null, submitted_at: now, updated_at: now }).execute();
  await recordEvent(trx, order.order_no, 'submit', 'waiting', now, details);
}

/**
 * Whether the member may have one more order waiting for a partner. Counted with the member's row
 * locked, in the transaction that adds the order, so that parallel submissions stay within the bound.
 */
export async function mayWaitOneMore(trx: Kysely<Database>, memberId: string, maxWaiting: number): Promise<boolean> {
  await lockMember(trx, memberId);
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('member_id', '=', memberId)
    .where('state', '=', 'waiting')
    .executeTakeFirstOrThrow();
  return Number(row.count) < maxWaiting;
}

async function submitLocked(trx: Kysely<Database>, memberId: string, now: number, maxWaiting: number): Promise<boolean> {
  const draftId = await lockEditableDraft(trx, memberId);
  if (draftId === undefined) return (await currentDraft(trx, memberId))?.order_state === 'waiting';
  const draft = await draftById(trx, draftId);
  const pricePerKg = draft === undefined ? undefined : await readyPrice(trx, draft);
  if (draft === undefined || pricePerKg === undefined || !(await mayWaitOneMore(trx, memberId, maxWaiting))) return false;
  if (draft.order_no !== null) {
    return moveWithin(trx, draft.order_no, 'submit', now, {}, { memberId, set: { price_per_kg: pricePerKg, insured: draft.insured, submitted_at: now } });
  }
  const order = { order_no: drawOrderNumber(), draft_id: draft.id, member_id: memberId, price_per_kg: pricePerKg, insured: draft.insured };
  await insertWaitingOrder(trx, order, now);
  return true;
}

/**
 * Submits the member's current draft: it becomes an order waiting for a partner, or, when the member
 * had withdrawn it, waits again under its number. The draft stays locked from the check to the write,
 * so no change of it lands in between. True when the order is waiting afterwards, so a repeated
 * submission is answered as the first one was; a draft never becomes two orders. Refused while the
 * member has `maxWaiting` orders waiting already.
 */
export async function submitDraft(db: Kysely<Database>, memberId: string, now: number, maxWaiting: number): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute((trx) => submitLocked(trx, memberId, now, maxWaiting));
    } catch (error) {
      // An order number already taken: drawn again.
      if (!isUniqueViolation(error)) throw error;
      if (attempt === DRAWS) return false;
    }
  }
}

export interface SubmittedOrder {
  order_no: string;
  state: string;
}

/** The member's orders but those back in the draft; the member may be a column of the enclosing query. */
function submittedOrders(db: Kysely<Database>, memberId: string | Expression<string>) {
  return db.selectFrom('orders').where('orders.member_id', '=', memberId).where('orders.state', '!=', 'draft');
}

function lastSubmitted(db: Kysely<Database>, memberId: string | Expression<string>) {
  return submittedOrders(db, memberId).orderBy('orders.submitted_at', 'desc').orderBy('orders.id', 'desc').limit(1);
}

const latestSubmitted = hotRead((db, memberId: string) => lastSubmitted(db, memberId).select(['orders.order_no', 'orders.state']));

const membersSubmitted = hotRead((db, memberId: string, orderNo: string) =>
  submittedOrders(db, memberId).select(['orders.order_no', 'orders.state']).where('orders.order_no', '=', orderNo),
);

/** The order the member submitted last, unless it is back in the draft. */
export function latestOrder(db: Kysely<Database>, memberId: string): Maybe<SubmittedOrder | undefined> {
  return after(latestSubmitted(db, memberId), ([order]) => order);
}

/** The member's order of that number, unless it is back in the draft. */
export function submittedOrder(db: Kysely<Database>, memberId: string, orderNo: string): Maybe<SubmittedOrder | undefined> {
  return after(membersSubmitted(db, memberId, orderNo), ([order]) => order);
}

// The order number screen asks for its order's state every 8 s: the session, the named order and
// the member's latest are one statement, a row for the session whose state is null when neither is there.
const shownState = hotRead((db, orderNo: string | null, hash: string, now: number) => {
  const member = sql.ref<string>('session.member_id');
  return db
    .selectFrom(liveSessionMember(db, hash, now).as('session'))
    .select((eb) =>
      eb.fn
        .coalesce(
          submittedOrders(db, member).select('orders.state').where('orders.order_no', '=', orderNo).$asScalar(),
          lastSubmitted(db, member).select('orders.state').$asScalar(),
        )
        .as('state'),
    );
});

/**
 * The state of the live session's member's order of that number, else of the order they submitted
 * last, unless it is back in the draft; undefined for a member with neither and when the key finds
 * no live session.
 */
export function shownOrderState(db: Kysely<Database>, key: SessionKey, orderNo: string | undefined): Maybe<string | undefined> {
  return after(shownState(db, orderNo ?? null, key.hash, key.now), ([row]) => row?.state ?? undefined);
}
