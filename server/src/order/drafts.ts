import { randomInt } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/errors';
import type { DraftsTable } from './tables';

export type Draft = Selectable<DraftsTable>;
export type DraftDetails = Omit<Insertable<DraftsTable>, 'id' | 'draft_no' | 'member_id' | 'created_at' | 'current_at' | 'insured'>;

/** A draft number from 0 to 9999999999. */
export function drawDraftNumber(): string {
  return String(randomInt(0, 10_000_000_000));
}

const DRAWS = 8;

/** Stores a new draft, which becomes the member's current one; a number already taken is drawn again. */
export async function createDraft(
  db: Kysely<Database>,
  memberId: string,
  details: DraftDetails,
  now: number,
  draw: () => string = drawDraftNumber,
): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const draftNo = draw();
    try {
      await db.insertInto('drafts').values({ ...details, draft_no: draftNo, member_id: memberId, created_at: now, current_at: now }).execute();
      return draftNo;
    } catch (error) {
      if (!isUniqueViolation(error) || attempt === DRAWS) throw error;
    }
  }
}

export interface CurrentDraft extends Draft {
  /** The order it was submitted as, if it was. */
  order_no: string | null;
  order_state: string | null;
}

/**
 * The member's drafts, the current one first: the newest, unless an order was withdrawn to its
 * draft since, which the member then reviews and submits again.
 */
function draftsCurrentFirst(db: Kysely<Database>, memberId: string) {
  return db.selectFrom('drafts').where('drafts.member_id', '=', memberId).orderBy('drafts.current_at', 'desc').orderBy('drafts.id', 'desc').limit(1);
}

/** The id of the member's current draft, as a subquery. */
export function currentDraftId(db: Kysely<Database>, memberId: string) {
  return draftsCurrentFirst(db, memberId).select('drafts.id');
}

/** A withdrawn order's draft is the member's current one again. */
export async function makeCurrent(db: Kysely<Database>, orderNo: string, now: number): Promise<void> {
  await db
    .updateTable('drafts')
    .set({ current_at: now })
    .where('id', '=', (eb) => eb.selectFrom('orders').select('orders.draft_id').where('orders.order_no', '=', orderNo))
    .execute();
}

/** The member's current draft, with the order it became, if any. */
export async function currentDraft(db: Kysely<Database>, memberId: string): Promise<CurrentDraft | undefined> {
  return draftsCurrentFirst(db, memberId)
    .leftJoin('orders', 'orders.draft_id', 'drafts.id')
    .selectAll('drafts')
    .select(['orders.order_no as order_no', 'orders.state as order_state'])
    .executeTakeFirst();
}

/** A draft can change until it is submitted, and again once the member has withdrawn it. */
export function isEditable(draft: CurrentDraft): boolean {
  return draft.order_state === null || draft.order_state === 'draft';
}

/** The id of the member's current draft when it can still change. */
export async function editableDraftId(db: Kysely<Database>, memberId: string): Promise<number | undefined> {
  const draft = await currentDraft(db, memberId);
  return draft !== undefined && isEditable(draft) ? draft.id : undefined;
}
