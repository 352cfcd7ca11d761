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

// Nearly every request of a signed-in screen starts here.
const sessionMember = hotRead((db, hash: string, now: number) =>
  db.selectFrom('sessions').select('member_id').where('token_hash', '=', hash).where('expires_at', '>', now),
);

/** The member a token belongs to, while it has not expired. */
export function sessionMemberId(db: Kysely<Database>, token: string, now: number): Maybe<string | undefined> {
  return after(sessionMember(db, tokenHash(token), now), ([row]) => row?.member_id);
}

export async function endSessions(db: Kysely<Database>, memberId: string): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}
