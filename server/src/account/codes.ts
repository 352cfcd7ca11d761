import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { queueMessage, voidPending } from '../notify/outbox';
import { codeMessageText } from './codeMessage';
import type { AccountContext } from './context';
import { memberById, phoneOrEmailTaken, phoneTaken } from './members';
import { hashPassword, verifyPassword } from './passwords';
import { isIndonesianMobile } from './phone';
import { takeSendPlace } from './sendLimits';

/** What accepting a code does: create the pending member, set the new password, or move a member to the code's number. */
export interface Payloads {
  register: { name: string; email: string; passwordHash: string };
  recover: { memberId: string; passwordHash: string };
  change: { memberId: string };
}

export type Purpose = keyof Payloads;

/** What a person asks for, as the request that sends or confirms a code gives it. */
export interface Requests {
  register: { name: string; email: string; password: string };
  recover: { memberId: string; password: string };
  change: { memberId: string };
}

interface PurposeRule<P extends Purpose> {
  payload(request: Requests[P], scryptCost: number): Promise<Payloads[P]>;
  asks(payload: Payloads[P], request: Requests[P]): Promise<boolean>;
}

const rules: { [P in Purpose]: PurposeRule<P> } = {
  register: {
    payload: async ({ name, email, password }, cost) => ({ name, email, passwordHash: await hashPassword(password, cost) }),
    asks: async (stored, asked) =>
      stored.name === asked.name && stored.email === asked.email && (await verifyPassword(asked.password, stored.passwordHash)),
  },
  recover: {
    payload: async ({ memberId, password }, cost) => ({ memberId, passwordHash: await hashPassword(password, cost) }),
    asks: async (stored, asked) => stored.memberId === asked.memberId && (await verifyPassword(asked.password, stored.passwordHash)),
  },
  change: {
    payload: async ({ memberId }) => ({ memberId }),
    asks: async (stored, asked) => stored.memberId === asked.memberId,
  },
};

/** Whether a request asks exactly what a code was sent for. */
export function asksWhatCodeConfirms<P extends Purpose>(purpose: P, payload: Payloads[P], request: Requests[P]): Promise<boolean> {
  return rules[purpose].asks(payload, request);
}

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

type SendResult = 'sent' | 'raced';

/**
 * Makes a fresh code the only one of its number and purpose, and puts its message in the outbox in
 * the same transaction, so no message ever carries a code the database does not hold and no code is
 * recorded without its message. The record replaces the previous code (whose message, if it has not
 * gone out yet, never will) only once the resend interval has passed, so of requests at the same
 * moment one sends and the others are 'raced'.
 */
async function sendNewCode<P extends Purpose>(ctx: AccountContext, purpose: P, phone: string, payload: Payloads[P]): Promise<SendResult> {
  const { codeLength, codeTtlSeconds, codeResendSeconds } = ctx.config;
  const now = ctx.now();
  const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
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
  const sent = await ctx.db.transaction().execute(async (trx) => {
    const previous = await trx.selectFrom('codes').select('id').where('phone', '=', phone).where('purpose', '=', purpose).executeTakeFirst();
    const recorded = await trx
      .insertInto('codes')
      .values({ ...row, phone, purpose })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'purpose'])
          .doUpdateSet(row)
          .where('codes.sent_at', '<=', now - codeResendSeconds * 1000),
      )
      .executeTakeFirst();
    if (recorded.numInsertedOrUpdatedRows === 0n) return false;
    if (previous !== undefined) await voidPending(trx, previous.id, 'a newer code was sent');
    // The message has the code's id, and goes out only while the code is valid.
    await queueMessage(trx, { id, kind: 'code', phone, code, text: codeMessageText(code, codeTtlSeconds), expiresAt: row.expires_at }, now);
    return true;
  });
  return sent ? 'sent' : 'raced';
}

interface CodeState {
  payload: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

async function codeState(ctx: AccountContext, purpose: Purpose, phone: string): Promise<CodeState | undefined> {
  return ctx.db
    .selectFrom('codes')
    .select(['payload', 'sent_at', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** A request inside the resend interval sends nothing: it is a repeat of the open code's request, or refused. */
async function repeatOrRefuse<P extends Purpose>(ctx: AccountContext, purpose: P, code: CodeState, request: Requests[P]): Promise<IssueResult> {
  const open = code.used_at === null && ctx.now() < code.expires_at && code.tries < ctx.config.codeMaxTries;
  if (!open) return 'refused';
  return (await asksWhatCodeConfirms(purpose, JSON.parse(code.payload) as Payloads[P], request)) ? 'kept' : 'refused';
}

/**
 * Sends a code for a number, voiding its previous code of the same purpose;
 * nothing goes to a number that is not an Indonesian mobile number, nor beyond
 * the send limits of the asking client and of all clients. Within the resend
 * interval nothing is sent and nothing changes: the same request again is
 * 'kept' while the code is open, any other is refused, so a code always
 * confirms what was asked when it was sent.
 */
export async function issueCode<P extends Purpose>(
  ctx: AccountContext,
  purpose: P,
  phone: string,
  request: Requests[P],
  client: string,
): Promise<IssueResult> {
  if (!isIndonesianMobile(phone)) return 'refused';
  const existing = await codeState(ctx, purpose, phone);
  if (existing !== undefined && ctx.now() < existing.sent_at + ctx.config.codeResendSeconds * 1000) {
    return repeatOrRefuse(ctx, purpose, existing, request);
  }
  if (!(await takeSendPlace(ctx, client))) return 'refused';
  const result = await sendNewCode(ctx, purpose, phone, await rules[purpose].payload(request, ctx.config.scryptCost));
  if (result === 'sent') return result;
  const winner = await codeState(ctx, purpose, phone);
  return winner === undefined ? 'refused' : repeatOrRefuse(ctx, purpose, winner, request);
}

/** Sends a new code like the number's latest one of the family, once the resend interval has passed. */
export async function resendCode(ctx: AccountContext, family: Family, phone: string, client: string): Promise<IssueResult> {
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
  if (!(await takeSendPlace(ctx, client))) return 'refused';
  return (await sendNewCode(ctx, purpose, phone, payload)) === 'sent' ? 'sent' : 'refused';
}

/**
 * Checks a typed code. Every try, right or wrong, uses up one of the code's
 * tries first, so parallel guesses cannot exceed the limit; a request the code
 * cannot be for (`isFor` false) is refused without using one. An accepted code
 * is not yet used: the caller consumes it together with what it does.
 */
export async function checkCode<P extends Purpose>(
  ctx: AccountContext,
  purpose: P,
  phone: string,
  pin: string,
  isFor: (payload: Payloads[P]) => boolean = () => true,
): Promise<AcceptedCode<P> | undefined> {
  const row = await ctx.db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'payload'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const payload = JSON.parse(row.payload) as Payloads[P];
  if (!isFor(payload)) return undefined;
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
  return { id: row.id, payload };
}

/** Marks an accepted code used; false when another request used it first. */
export async function consumeCode(db: Kysely<Database>, id: string, now: number): Promise<boolean> {
  const result = await db.updateTable('codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
