import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

const DAY_MS = 86_400_000;

export type RetentionRules = Pick<Config, 'keepCodesDays' | 'keepCodeMessagesDays' | 'keepMessagesDays' | 'codeResendSeconds' | 'staffIdleMinutes'>;

export interface Removed {
  sessions: number;
  /** Staff sessions past their absolute end or unused past the idle time. */
  staffSessions: number;
  codes: number;
  codeMessages: number;
  /** Order messages sent, given up or turned off. */
  orderMessages: number;
  /** Ended windows of the sign-in and code-send limits. */
  limitWindows: number;
}

// Small batches, so that a long backlog never holds the database's write lock for long.
const BATCH = 1000;

async function inBatches(batch: number, remove: (limit: number) => Promise<{ numDeletedRows: bigint } | undefined>): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = Number((await remove(batch))?.numDeletedRows ?? 0n);
    total += removed;
    if (removed < batch) return total;
  }
}

/**
 * Removes what no request needs any more: expired sessions (members' and staff's), codes used or expired longer ago than
 * the rules keep them (never one whose resend wait still runs), code and order messages done with
 * (sent, given up, turned off or void) past their days, and the limit windows that have ended.
 */
export async function removeOldRows(db: Kysely<Database>, rules: RetentionRules, now: number, batch = BATCH): Promise<Removed> {
  const codesBefore = now - rules.keepCodesDays * DAY_MS;
  const resendBefore = now - rules.codeResendSeconds * 1000;
  const codeMessagesBefore = now - rules.keepCodeMessagesDays * DAY_MS;
  const orderMessagesBefore = now - rules.keepMessagesDays * DAY_MS;
  const doneMessages = (limit: number, code: boolean, before: number) =>
    db
      .deleteFrom('outbox')
      .where(
        'id',
        'in',
        db
          .selectFrom('outbox')
          .select('id')
          .where('created_at', '<', before)
          .where('status', '!=', 'pending')
          .where('kind', code ? '=' : '!=', 'code')
          .limit(limit),
      )
      .executeTakeFirst();
  return {
    sessions: await inBatches(batch, (limit) =>
      db
        .deleteFrom('sessions')
        .where('token_hash', 'in', db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(limit))
        .executeTakeFirst(),
    ),
    staffSessions: await inBatches(batch, (limit) =>
      db
        .deleteFrom('staff_sessions')
        .where(
          'token_hash',
          'in',
          db
            .selectFrom('staff_sessions')
            .select('token_hash')
            .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - rules.staffIdleMinutes * 60_000)]))
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    codes: await inBatches(batch, (limit) =>
      db
        .deleteFrom('codes')
        .where(
          'id',
          'in',
          db
            .selectFrom('codes')
            .select('id')
            .where((eb) => eb.or([eb('expires_at', '<', codesBefore), eb('used_at', '<', codesBefore)]))
            .where('sent_at', '<', resendBefore)
            .limit(limit),
        )
        .executeTakeFirst(),
    ),
    codeMessages: await inBatches(batch, (limit) => doneMessages(limit, true, codeMessagesBefore)),
    orderMessages: await inBatches(batch, (limit) => doneMessages(limit, false, orderMessagesBefore)),
    limitWindows: await inBatches(batch, (limit) =>
      db
        .deleteFrom('rate_windows')
        .where('key', 'in', db.selectFrom('rate_windows').select('key').where('resets_at', '<=', now).limit(limit))
        .executeTakeFirst(),
    ),
  };
}
