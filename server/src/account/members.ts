/*
 * Reads and creates member rows for the account code. Every function takes the database handle as
 * an argument, so a caller can pass a transaction and have the check and its own writes succeed or
 * fail together. Phone numbers are compared exactly as given, while e-mails are compared through
 * their lower-case key.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Member } from '../db/schema';

/** E-mail addresses are unique regardless of case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export async function memberByPhone(db: Kysely<Database>, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function memberById(db: Kysely<Database>, id: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Also true when the holder is the very member who is asking, so callers that care must rule that
 * out first, as requestNumberChange does.
 */
export async function phoneTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/**
 * Doesn't tell which of the two is taken. The answer can be outdated by the time of the insert;
 * the unique columns phone and email_key have the last word.
 */
export async function phoneOrEmailTaken(db: Kysely<Database>, phone: string, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('email_key', '=', emailKey(email))]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Expects a finished hash, never the password itself. Rejects with the database's unique violation
 * when the phone or the e-mail key already exists.
 */
export async function createMember(
  db: Kysely<Database>,
  details: { phone: string; name: string; email: string; passwordHash: string },
  now: number,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('members')
    .values({
      id,
      phone: details.phone,
      name: details.name,
      email: details.email,
      email_key: emailKey(details.email),
      password_hash: details.passwordHash,
      created_at: now,
    })
    .execute();
  return id;
}
