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
