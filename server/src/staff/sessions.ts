import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import type { Staff } from './accounts';

export interface SessionTimes {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however busy. */
  absoluteMs: number;
}

/** The idle clock is moved on at most this often, so that a busy console does not write on every request. */
const SEEN_STEP_MS = 60_000;

function tokenHash(token: string): string {
  return hash('sha256', token);
}

/** A new session; answers its token, which goes only into the cookie. */
export async function createStaffSession(db: Kysely<Database>, staffId: string, now: number, times: SessionTimes): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash(token), staff_id: staffId, created_at: now, seen_at: now, expires_at: now + times.absoluteMs })
    .execute();
  return token;
}

// Every request of the console starts here, and its board asks every 10 s.
const liveSession = hotRead((db, tokenKey: string, now: number, seenAfter: number) =>
  db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.seen_at')
    .where('staff_sessions.token_hash', '=', tokenKey)
    .where('staff_sessions.expires_at', '>', now)
    .where('staff_sessions.seen_at', '>', seenAfter)
    .where('staff.disabled_at', 'is', null),
);

/** The active member of staff whose session the token opens, while it has been neither idle too long nor open too long. */
export function sessionStaff(db: Kysely<Database>, token: string, now: number, times: SessionTimes): Maybe<Staff | undefined> {
  const tokenKey = tokenHash(token);
  return after(liveSession(db, tokenKey, now, now - times.idleMs), ([row]) => {
    if (row === undefined) return undefined;
    const { seen_at: seenAt, ...staff } = row;
    if (seenAt > now - SEEN_STEP_MS) return staff;
    return db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenKey).execute().then(() => staff);
  });
}

export async function endStaffSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every other session of the member of staff, as a new password does. */
export async function endOtherStaffSessions(db: Kysely<Database>, staffId: string, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('token_hash', '!=', tokenHash(token)).execute();
}

/** Drops the sessions that have ended, by either clock. */
export async function dropEndedStaffSessions(db: Kysely<Database>, now: number, times: SessionTimes): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - times.idleMs)]))
    .execute();
}

/**
 * The session's CSRF token: derived from the session token, so it needs no storage, and a page that
 * cannot read the cookie cannot know it. Every change the console sends carries it in a header.
 */
export function csrfToken(token: string): string {
  return hash('sha256', `csrf:${token}`, 'base64url');
}

export function csrfMatches(token: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const expected = Buffer.from(csrfToken(token));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
