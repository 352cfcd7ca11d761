import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface WindowRule {
  max: number;
  windowMs: number;
}

export interface Place {
  key: string;
  resetsAt: number;
}

/**
 * Takes one of the `max` places that `key` has in its current window, in one
 * statement, so that any number of parallel requests (and servers sharing the
 * database) get no more than `max`. A window starts with its first place and
 * lasts `windowMs`. Undefined when the window is full.
 */
export async function takePlace(db: Kysely<Database>, key: string, now: number, rule: WindowRule): Promise<Place | undefined> {
  const resetsAt = now + rule.windowMs;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, resets_at: resetsAt, used: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          used: eb.case().when('rate_windows.resets_at', '<=', now).then(1).else(eb('rate_windows.used', '+', 1)).end(),
          resets_at: eb.case().when('rate_windows.resets_at', '<=', now).then(resetsAt).else(eb.ref('rate_windows.resets_at')).end(),
        }))
        .where((eb) => eb.or([eb('rate_windows.resets_at', '<=', now), eb('rate_windows.used', '<', rule.max)])),
    )
    .returning('resets_at')
    .executeTakeFirst();
  return row === undefined ? undefined : { key, resetsAt: row.resets_at };
}

/** Gives a place back to its window, unless that window has ended meanwhile. */
export async function givePlaceBack(db: Kysely<Database>, place: Place): Promise<void> {
  await db
    .updateTable('rate_windows')
    .set((eb) => ({ used: eb('used', '-', 1) }))
    .where('key', '=', place.key)
    .where('resets_at', '=', place.resetsAt)
    .where('used', '>', 0)
    .execute();
}

/** Drops the windows that have ended; a key without a row has a fresh window. */
export async function dropEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('resets_at', '<=', now).execute();
}
