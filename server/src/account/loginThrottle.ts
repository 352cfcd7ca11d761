/*
 * Limits wrong passwords per number by keeping one row for each failure and counting the rows that
 * are still inside a sliding window. Times and window are in milliseconds.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface ThrottleRule {
  maxFailures: number;
  windowMs: number;
}

/** True when the number has used up its wrong passwords for the current window. */
export async function loginBlocked(db: Kysely<Database>, phone: string, now: number, rule: ThrottleRule): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('phone', '=', phone)
    .where('failed_at', '>', now - rule.windowMs)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string, hence Number. With maxFailures 10, the tenth stored
  // failure blocks.
  return Number(row.failures) >= rule.maxFailures;
}

export async function recordLoginFailure(db: Kysely<Database>, phone: string, now: number, rule: ThrottleRule): Promise<void> {
  // Removes just the rows loginBlocked no longer counts. With a window of 900000 and now at
  // 1000000, a failure at 100000 goes and one at 100001 stays.
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - rule.windowMs).execute();
  await db.insertInto('login_failures').values({ id: randomUUID(), phone, failed_at: now }).execute();
}
