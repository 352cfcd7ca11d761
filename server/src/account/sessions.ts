import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';

const DAY_MS = 86_400_000;

function tokenHash(token: string): string {
  return hash('sha256', token);
}

/** A new session token; only its hash is stored. */
export async function createSession(db: Kysely<Database>, memberId: string, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), member_id: memberId, expires_at: now + days * DAY_MS })
    .execute();
  return token;
}

/** What finds a token's session while it lives: the token's hash, and the time the session must outlast. */
export interface SessionKey {
  readonly hash: string;
  readonly now: number;
}

export function sessionKey(token: string, now: number): SessionKey {
  return { hash: tokenHash(token), now };
}

/**
 * The member of the live session of a hash at a time, as a query of one `member_id` row or none.
 * A polled read embeds it, so that the session and what the member sees are one statement.
 */
export function liveSessionMember(db: Kysely<Database>, hash: string, now: number) {
  return db.selectFrom('sessions').select('sessions.member_id').where('sessions.token_hash', '=', hash).where('sessions.expires_at', '>', now);
}

// Nearly every request of a signed-in screen starts here.
const sessionMember = hotRead(liveSessionMember);

/** The member a token belongs to, while it has not expired. */
export function sessionMemberId(db: Kysely<Database>, token: string, now: number): Maybe<string | undefined> {
  const key = sessionKey(token, now);
  return after(sessionMember(db, key.hash, key.now), ([row]) => row?.member_id);
}

export async function endSessions(db: Kysely<Database>, memberId: string): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}
