import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { codeMessageText } from './codeMessage';
import type { AccountContext } from './context';
import { memberById, phoneOrEmailTaken, phoneTaken } from './members';

/** What accepting a code does: create the pending member, set the new password, or move a member to the code's number. */
export interface Payloads {
  register: { name: string; email: string; passwordHash: string };
  recover: { memberId: string; passwordHash: string };
  change: { memberId: string };
}

export type Purpose = keyof Payloads;

/** The code screens of registration and number change ask under `svapi`, recovery under `svapimitra`. */
export type Family = 'svapi' | 'svapimitra';

export const familyPurposes: Record<Family, readonly Purpose[]> = {
  svapi: ['register', 'change'],
  svapimitra: ['recover'],
};

export type IssueResult = 'sent' | 'kept' | 'refused';

export interface AcceptedCode<P extends Purpose> {
  id: string;
  payload: Payloads[P];
}

/** The most recently sent of a number's codes. */
export function latest<T extends { sent_at: number }>(codes: readonly T[]): T | undefined {
  return codes.reduce<T | undefined>((newest, code) => (newest === undefined || code.sent_at > newest.sent_at ? code : newest), undefined);
}

function codeHash(id: string, code: string): string {
  return createHash('sha256').update(`${id}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = error.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? `${error.message} (${cause.code})` : error.message;
}

/** Whether what a code would do can still be done. */
async function codeStillApplies<P extends Purpose>(
  db: Kysely<Database>,
  purpose: P,
  phone: string,
  payload: Payloads[P],
): Promise<boolean> {
  if (purpose === 'register') return !(await phoneOrEmailTaken(db, phone, (payload as Payloads['register']).email));
  const member = await memberById(db, (payload as Payloads['recover' | 'change']).memberId);
  if (member === undefined) return false;
  return purpose === 'recover' ? member.phone === phone : !(await phoneTaken(db, phone));
}

/** Sends a fresh code and makes it the only one of its number and purpose. */
async function sendNewCode<P extends Purpose>(ctx: AccountContext, purpose: P, phone: string, payload: Payloads[P]): Promise<IssueResult> {
  const { codeLength, codeTtlSeconds } = ctx.config;
  const now = ctx.now();
  const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
  try {
    await ctx.sender.send({ to: phone, code, text: codeMessageText(code, codeTtlSeconds) });
  } catch (error) {
    ctx.log.warn({ purpose, reason: reason(error) }, 'code message could not be sent');
    return 'refused';
  }
  const id = randomUUID();
  const row = {
    id,
    code_hash: codeHash(id, code),
    payload: JSON.stringify(payload),
    sent_at: now,
    expires_at: now + codeTtlSeconds * 1000,
    tries: 0,
    used_at: null,
  };
  await ctx.db
    .insertInto('codes')
    .values({ ...row, phone, purpose })
    .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(row))
    .execute();
  return 'sent';
}

/**
 * Sends a code for a number, voiding its previous code of the same purpose.
 * Within the resend interval no new message goes out: a code still open keeps
 * its digits and takes the new payload ('kept'); otherwise the request is refused.
 */
export async function issueCode<P extends Purpose>(ctx: AccountContext, purpose: P, phone: string, payload: Payloads[P]): Promise<IssueResult> {
  const now = ctx.now();
  const existing = await ctx.db
    .selectFrom('codes')
    .select(['id', 'sent_at', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (existing !== undefined && now < existing.sent_at + ctx.config.codeResendSeconds * 1000) {
    const open = existing.used_at === null && now < existing.expires_at && existing.tries < ctx.config.codeMaxTries;
    if (!open) return 'refused';
    await ctx.db.updateTable('codes').set({ payload: JSON.stringify(payload) }).where('id', '=', existing.id).execute();
    return 'kept';
  }
  return sendNewCode(ctx, purpose, phone, payload);
}

/** Sends a new code like the number's latest one of the family, once the resend interval has passed. */
export async function resendCode(ctx: AccountContext, family: Family, phone: string): Promise<IssueResult> {
  const code = latest(
    await ctx.db
      .selectFrom('codes')
      .select(['purpose', 'payload', 'sent_at', 'used_at'])
      .where('phone', '=', phone)
      .where('purpose', 'in', familyPurposes[family])
      .execute(),
  );
  if (code === undefined || code.used_at !== null) return 'refused';
  if (ctx.now() < code.sent_at + ctx.config.codeResendSeconds * 1000) return 'refused';
  const purpose = code.purpose as Purpose;
  const payload = JSON.parse(code.payload) as Payloads[Purpose];
  if (!(await codeStillApplies(ctx.db, purpose, phone, payload))) return 'refused';
  return sendNewCode(ctx, purpose, phone, payload);
}

/**
 * Checks a typed code. Every try, right or wrong, uses up one of the code's
 * tries first, so parallel guesses cannot exceed the limit. An accepted code
 * is not yet used: the caller consumes it together with what it does.
 */
export async function checkCode<P extends Purpose>(ctx: AccountContext, purpose: P, phone: string, pin: string): Promise<AcceptedCode<P> | undefined> {
  const row = await ctx.db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'payload'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const reserved = await ctx.db
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .where('tries', '<', ctx.config.codeMaxTries)
    .executeTakeFirst();
  if (reserved.numUpdatedRows === 0n) return undefined;
  if (!sameHash(codeHash(row.id, pin), row.code_hash)) return undefined;
  return { id: row.id, payload: JSON.parse(row.payload) as Payloads[P] };
}

/** Marks an accepted code used; false when another request used it first. */
export async function consumeCode(db: Kysely<Database>, id: string, now: number): Promise<boolean> {
  const result = await db.updateTable('codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
