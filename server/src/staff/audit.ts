import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Actor } from '../moves/actor';

/** Keeps what a member of staff did besides moving an order, in the transaction of the change itself. */
export async function recordAction(db: Kysely<Database>, by: Actor, action: string, at: number, details: Record<string, unknown>): Promise<void> {
  await db.insertInto('staff_actions').values({ staff_id: by.id, action, at, details: JSON.stringify(details) }).execute();
}
