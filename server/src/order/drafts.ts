import { randomInt } from 'node:crypto';
import type { Expression, Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/errors';
import { forUpdate } from '../db/locks';
import { loosenPhotos } from '../photos/loosePhotos';
import { lockMember } from './member';
import type { DraftsTable } from './tables';

export type Draft = Selectable<DraftsTable>;
export type DraftDetails = Omit<Insertable<DraftsTable>, 'id' | 'draft_no' | 'member_id' | 'created_at' | 'current_at' | 'insured'>;

/** A draft number from 0 to 9999999999. */
export function drawDraftNumber(): string {
  return String(randomInt(0, 10_000_000_000));
}

const DRAWS = 8;

/**
 * The member's drafts that are no order, or whose order the member withdrew, beyond the newest
 * `keep`: the app reaches none of them, since only the current draft is ever shown. Their orders
 * and drafts are removed, in the caller's transaction; answers the photos they held, now loose.
 */
async function pruneDrafts(trx: Kysely<Database>, memberId: string, keep: number, now: number): Promise<string[]> {
  const beyond = await trx
    .selectFrom('drafts')
    .leftJoin('orders', 'orders.draft_id', 'drafts.id')
    .select('drafts.id')
    .where('drafts.member_id', '=', memberId)
    .where((eb) => eb.or([eb('orders.id', 'is', null), eb('orders.state', '=', 'draft')]))
    .orderBy('drafts.current_at', 'desc')
    .orderBy('drafts.id', 'desc')
    .limit(DRAFTS_SCANNED)
    .offset(keep)
    .execute();
  return (await removeDrafts(trx, beyond.map((row) => row.id), now)).photos;
}

// A member over the bound has one draft too many at a time; an older backlog is left to the upkeep sweep.
const DRAFTS_SCANNED = 1000;

export interface RemovedDrafts {
  drafts: number;
  /** The photos they held, loose now. */
  photos: string[];
}

/**
 * Removes drafts that never became an order, or whose order was withdrawn to them (that order
 * goes with its draft), in the caller's transaction; any other draft is left as it is. Their
 * photos become loose, to be removed from the store once the transaction has committed.
 */
export async function removeDrafts(trx: Kysely<Database>, draftIds: readonly number[], now: number): Promise<RemovedDrafts> {
  if (draftIds.length === 0) return { drafts: 0, photos: [] };
  // Locked first, so that no photo is filed into one of them between the reading of its photos and its removal.
  await forUpdate(trx, trx.selectFrom('drafts').select('id').where('id', 'in', draftIds)).execute();
  await trx.deleteFrom('orders').where('draft_id', 'in', draftIds).where('state', '=', 'draft').execute();
  const photos = await trx
    .selectFrom('item_photos')
    .select('name')
    .where('draft_id', 'in', draftIds)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('orders.id').whereRef('orders.draft_id', '=', 'item_photos.draft_id'))))
    .execute();
  const gone = await trx
    .deleteFrom('drafts')
    .where('id', 'in', draftIds)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('orders.id').whereRef('orders.draft_id', '=', 'drafts.id'))))
    .executeTakeFirst();
  const names = photos.map((row) => row.name);
  await loosenPhotos(trx, names, now);
  return { drafts: Number(gone.numDeletedRows), photos: names };
}

export interface NewDraft {
  draftNo: string;
  /** Photos of the drafts it pushed out, loose now. */
  loosened: string[];
}

/**
 * Stores a new draft, which becomes the member's current one; a number already taken is drawn
 * again. The member keeps at most `keep` drafts that are no order: the oldest beyond go.
 */
export async function createDraft(
  db: Kysely<Database>,
  memberId: string,
  details: DraftDetails,
  now: number,
  keep: number,
  draw: () => string = drawDraftNumber,
): Promise<NewDraft> {
  for (let attempt = 1; ; attempt += 1) {
    const draftNo = draw();
    try {
      return await db.transaction().execute(async (trx) => {
        // Parallel saves of one member take turns here, so the bound holds.
        await lockMember(trx, memberId);
        const loosened = await pruneDrafts(trx, memberId, keep - 1, now);
        await trx.insertInto('drafts').values({ ...details, draft_no: draftNo, member_id: memberId, created_at: now, current_at: now }).execute();
        return { draftNo, loosened };
      });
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
function draftsCurrentFirst(db: Kysely<Database>, memberId: string | Expression<string>) {
  return db.selectFrom('drafts').where('drafts.member_id', '=', memberId).orderBy('drafts.current_at', 'desc').orderBy('drafts.id', 'desc').limit(1);
}

/** The id of the member's current draft, as a subquery; the member may be a column of the enclosing query. */
export function currentDraftId(db: Kysely<Database>, memberId: string | Expression<string>) {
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

/** A draft, with the order it became, if any. */
export async function draftById(db: Kysely<Database>, draftId: number): Promise<CurrentDraft | undefined> {
  return db
    .selectFrom('drafts')
    .leftJoin('orders', 'orders.draft_id', 'drafts.id')
    .selectAll('drafts')
    .select(['orders.order_no as order_no', 'orders.state as order_state'])
    .where('drafts.id', '=', draftId)
    .executeTakeFirst();
}

/** A draft can change until it is submitted, and again once the member has withdrawn it. */
export function isEditable(draft: CurrentDraft): boolean {
  return draft.order_state === null || draft.order_state === 'draft';
}

/**
 * Locks the member's current draft, or the given draft of theirs, while it can still change, so
 * that no submission and no other change of it runs until the caller's transaction ends.
 * Undefined when there is no such draft or it has become an order.
 */
export async function lockEditableDraft(trx: Kysely<Database>, memberId: string, draftId?: number): Promise<number | undefined> {
  const locked = await forUpdate(
    trx,
    trx
      .selectFrom('drafts')
      .select('id')
      .where('id', '=', draftId ?? currentDraftId(trx, memberId))
      .where('member_id', '=', memberId),
  ).executeTakeFirst();
  if (locked === undefined) return undefined;
  // Read after the lock: a submission that held it has committed by now, and shows.
  const order = await trx.selectFrom('orders').select('state').where('draft_id', '=', locked.id).executeTakeFirst();
  return order === undefined || order.state === 'draft' ? locked.id : undefined;
}

/** Runs `change` on the member's current draft while it can still change, in one transaction with the draft locked. */
export async function changeDraft<T>(db: Kysely<Database>, memberId: string, change: (trx: Kysely<Database>, draftId: number) => Promise<T>): Promise<T | undefined> {
  return db.transaction().execute(async (trx) => {
    const draftId = await lockEditableDraft(trx, memberId);
    return draftId === undefined ? undefined : change(trx, draftId);
  });
}

/**
 * Removes the drafts that were never submitted, or whose order was withdrawn to them, and that last
 * became their member's current draft before `before`: nobody came back to them. In small batches,
 * so that a long backlog never holds the database's write lock for long.
 */
export async function removeAbandonedDrafts(db: Kysely<Database>, before: number, now: number, batch = 500): Promise<RemovedDrafts> {
  const removed: RemovedDrafts = { drafts: 0, photos: [] };
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('drafts')
      .leftJoin('orders', 'orders.draft_id', 'drafts.id')
      .select('drafts.id')
      .where('drafts.current_at', '<', before)
      .where('drafts.id', '>', after)
      .where((eb) => eb.or([eb('orders.id', 'is', null), eb('orders.state', '=', 'draft')]))
      .orderBy('drafts.id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return removed;
    const ids = rows.map((row) => row.id);
    const gone = await db.transaction().execute(async (trx) => {
      // Looked at again under each draft's lock: one taken up again meanwhile stays.
      const still = await forUpdate(trx, trx.selectFrom('drafts').select('id').where('id', 'in', ids).where('current_at', '<', before)).execute();
      return removeDrafts(trx, still.map((row) => row.id), now);
    });
    removed.drafts += gone.drafts;
    removed.photos.push(...gone.photos);
    if (rows.length < batch) return removed;
    after = ids.at(-1) ?? after;
  }
}
