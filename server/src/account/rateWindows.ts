import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface WindowRule {
  max: number;
  windowMs: number;
}

export interface Place {
  key: string;
  resetsAt: number;
  /** How many places were taken at once. */
  amount: number;
}

/**
 * Takes `amount` (one, unless said) of the `max` places that `key` has in its current window, in
 * one statement, so that any number of parallel requests (and servers sharing the database) get
 * no more than `max`. A window starts with its first place and lasts `windowMs`. Undefined when
 * the window has not that many places left.
 */
export async function takePlace(db: Kysely<Database>, key: string, now: number, rule: WindowRule, amount = 1): Promise<Place | undefined> {
  if (amount > rule.max) return undefined;
  const resetsAt = now + rule.windowMs;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, resets_at: resetsAt, used: amount })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          used: eb.case().when('rate_windows.resets_at', '<=', now).then(amount).else(eb('rate_windows.used', '+', amount)).end(),
          resets_at: eb.case().when('rate_windows.resets_at', '<=', now).then(resetsAt).else(eb.ref('rate_windows.resets_at')).end(),
        }))
        .where((eb) => eb.or([eb('rate_windows.resets_at', '<=', now), eb('rate_windows.used', '<=', rule.max - amount)])),
    )
    .returning('resets_at')
    .executeTakeFirst();
  return row === undefined ? undefined : { key, resetsAt: row.resets_at, amount };
}

export interface BucketRule {
  /** Places the bucket gives in a window, as a steady flow. */
  perWindow: number;
  windowMs: number;
  /** Places it holds when full: how many may be taken at once. */
  burst: number;
}

/**
 * Takes one place from a bucket that refills by `perWindow` places spread evenly over each
 * window and holds at most `burst`; in one statement, like takePlace. Unlike a window, which a
 * burst can use up until it ends, a bucket emptied by a burst gives a place again after
 * windowMs / perWindow.
 *
 * The row keeps one time: when the bucket would be full again (`resets_at`). Each place moves it
 * on by one interval; a place is there while that time is no more than burst - 1 intervals ahead.
 * A row whose time has passed is a full bucket, so the ended windows' sweep drops buckets too.
 */
export async function takeFromBucket(db: Kysely<Database>, key: string, now: number, rule: BucketRule): Promise<boolean> {
  const interval = bucketInterval(rule);
  const row = await db
    .insertInto('rate_windows')
    .values({ key, resets_at: now + interval, used: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          resets_at: eb.case().when('rate_windows.resets_at', '<', now).then(now + interval).else(eb('rate_windows.resets_at', '+', interval)).end(),
          used: eb('rate_windows.used', '+', 1),
        }))
        .where('rate_windows.resets_at', '<=', now + (rule.burst - 1) * interval),
    )
    .returning('resets_at')
    .executeTakeFirst();
  return row !== undefined;
}

const bucketInterval = (rule: BucketRule): number => Math.max(1, Math.floor(rule.windowMs / rule.perWindow));

/**
 * Gives one place taken by takeFromBucket back. A bucket whose time has passed is full whatever
 * it is moved back to, so this never fills it beyond full.
 */
export async function giveBackToBucket(db: Kysely<Database>, key: string, rule: BucketRule): Promise<void> {
  await db
    .updateTable('rate_windows')
    .set((eb) => ({ resets_at: eb('resets_at', '-', bucketInterval(rule)), used: eb('used', '-', 1) }))
    .where('key', '=', key)
    .where('used', '>=', 1)
    .execute();
}

/** Gives places back to their window, unless that window has ended meanwhile. */
export async function givePlaceBack(db: Kysely<Database>, place: Place): Promise<void> {
  await db
    .updateTable('rate_windows')
    .set((eb) => ({ used: eb('used', '-', place.amount) }))
    .where('key', '=', place.key)
    .where('resets_at', '=', place.resetsAt)
    .where('used', '>=', place.amount)
    .execute();
}

/** Drops the windows that have ended; a key without a row has a fresh window. */
export async function dropEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('resets_at', '<=', now).execute();
}
