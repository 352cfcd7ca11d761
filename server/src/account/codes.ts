import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { apartFromRequest } from '../db/budget';
import type { Database } from '../db/schema';
import { queueMessage, voidPending } from '../notify/outbox';
import { codeMessageText } from './codeMessage';
import type { AccountContext } from './context';
import { memberById, phoneOrEmailTaken, phoneTaken } from './members';
import { hashPassword, verifyPassword } from './passwords';
import { isIndonesianMobile } from './phone';
import { givePlaceBack, takePlace, type Place } from './rateWindows';
import { giveSendPlaceBack, takeSendPlace, type CodeSend } from './sendLimits';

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

interface CodeState {
  payload: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

/** The number's latest code of the purpose. */
async function latestCode(ctx: AccountContext, purpose: Purpose, phone: string): Promise<CodeState | undefined> {
  return ctx.db
    .selectFrom('codes')
    .select(['payload', 'sent_at', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A request inside the resend interval sends nothing: it is a repeat of the latest code's request, or refused. */
async function repeatOrRefuse<P extends Purpose>(ctx: AccountContext, purpose: P, code: CodeState, request: Requests[P]): Promise<IssueResult> {
  const open = code.used_at === null && ctx.now() < code.expires_at && code.tries < ctx.config.codeMaxTries;
  if (!open) return 'refused';
  return (await asksWhatCodeConfirms(purpose, JSON.parse(code.payload) as Payloads[P], request)) ? 'kept' : 'refused';
}

const waitKey = (purpose: Purpose, phone: string) => `code-wait:${purpose}:${phone}`;

/**
 * Takes the number's turn for a new code of the purpose: one per resend interval, however many
 * ask at once (and on however many servers). Undefined while the interval of the last runs.
 */
async function takeTurn(ctx: AccountContext, purpose: Purpose, phone: string): Promise<Place | undefined> {
  const windowMs = ctx.config.codeResendSeconds * 1000;
  if (windowMs === 0) return { key: waitKey(purpose, phone), resetsAt: ctx.now(), amount: 0 };
  return takePlace(ctx.db, waitKey(purpose, phone), ctx.now(), { max: 1, windowMs });
}

/**
 * Does the work of a turn; a turn that sent nothing is given back for the next request. When the
 * work failed (the database, most likely), the turn is given back without waiting on it, so that
 * the request gets its refusal in its time.
 */
async function withTurn(ctx: AccountContext, turn: Place, work: () => Promise<IssueResult>): Promise<IssueResult> {
  let result: IssueResult;
  try {
    result = await work();
  } catch (error) {
    void apartFromRequest(() => givePlaceBack(ctx.db, turn)).catch(() => undefined);
    throw error;
  }
  if (result !== 'sent') await givePlaceBack(ctx.db, turn);
  return result;
}

/**
 * Sends within the send limits. When the work fails before the message is queued (the password
 * hashing busy, the database), nothing went out, and the places are given back, without waiting on
 * it, as the turn is.
 */
async function withSendPlace(ctx: AccountContext, send: CodeSend, work: () => Promise<'sent'>): Promise<IssueResult> {
  const place = await takeSendPlace(ctx, send);
  if (place === undefined) return 'refused';
  try {
    return await work();
  } catch (error) {
    void apartFromRequest(() => giveSendPlaceBack(ctx, place)).catch(() => undefined);
    throw error;
  }
}

const TURN_WAIT_MS = 2000;

/**
 * The code of the request that holds the number's turn: it is recorded once that request has
 * hashed what it asks and passed the send limits, a moment after it took the turn.
 */
async function codeOfTurn(ctx: AccountContext, purpose: Purpose, phone: string): Promise<CodeState | undefined> {
  const until = Date.now() + TURN_WAIT_MS;
  for (;;) {
    const code = await latestCode(ctx, purpose, phone);
    if (code !== undefined && ctx.now() < code.sent_at + ctx.config.codeResendSeconds * 1000) return code;
    if (Date.now() >= until || (await ctx.db.selectFrom('rate_windows').select('key').where('key', '=', waitKey(purpose, phone)).where('used', '>', 0).executeTakeFirst()) === undefined) {
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Records a new code beside the number's earlier ones, and puts its message in the outbox in the
 * same transaction, so no message ever carries a code the database does not hold and no code is
 * recorded without its message. Earlier codes keep working until they expire: a later request,
 * whoever makes it, never voids one.
 */
async function sendNewCode<P extends Purpose>(
  ctx: AccountContext,
  purpose: P,
  phone: string,
  payload: Payloads[P],
  resends?: string,
): Promise<'sent'> {
  const { codeLength, codeTtlSeconds } = ctx.config;
  const now = ctx.now();
  const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
  const id = randomUUID();
  const expiresAt = now + codeTtlSeconds * 1000;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('codes')
      .values({ id, phone, purpose, code_hash: codeHash(id, code), payload: JSON.stringify(payload), sent_at: now, expires_at: expiresAt, tries: 0, used_at: null })
      .execute();
    // A resend's message takes the place of the one it repeats, when that has not gone out yet:
    // the member gets one message, and the code it repeats still works if it arrives after all.
    if (resends !== undefined) await voidPending(trx, resends, 'a newer code was sent');
    // The message has the code's id, and goes out only while the code is valid.
    await queueMessage(trx, { id, kind: 'code', phone, code, text: codeMessageText(code, codeTtlSeconds), expiresAt }, now);
  });
  return 'sent';
}

/**
 * Sends a code for a number; nothing goes to a number that is not an Indonesian mobile number,
 * nor beyond the send limits. Within the resend interval nothing is sent and nothing changes:
 * the same request again is 'kept' while its code is open, any other is refused, so a code
 * always confirms what was asked when it was sent.
 */
export async function issueCode<P extends Purpose>(
  ctx: AccountContext,
  purpose: P,
  phone: string,
  request: Requests[P],
  client: string,
): Promise<IssueResult> {
  if (!isIndonesianMobile(phone)) return 'refused';
  const latest = await latestCode(ctx, purpose, phone);
  if (latest !== undefined && ctx.now() < latest.sent_at + ctx.config.codeResendSeconds * 1000) {
    return repeatOrRefuse(ctx, purpose, latest, request);
  }
  const turn = await takeTurn(ctx, purpose, phone);
  if (turn === undefined) {
    // Another request for the number took the turn a moment ago: the same request is a repeat of it.
    const winner = await codeOfTurn(ctx, purpose, phone);
    return winner === undefined ? 'refused' : repeatOrRefuse(ctx, purpose, winner, request);
  }
  return withTurn(ctx, turn, () =>
    withSendPlace(ctx, { client, phone, toMember: purpose === 'recover' }, async () =>
      sendNewCode(ctx, purpose, phone, await rules[purpose].payload(request, ctx.config.scryptCost)),
    ),
  );
}

/**
 * Sends another code for what the number's latest code of the family asks, once the resend
 * interval has passed. The earlier code stays valid until it expires, so a resend never undoes
 * the request it repeats.
 */
export async function resendCode(ctx: AccountContext, family: Family, phone: string, client: string): Promise<IssueResult> {
  const code = latest(
    await ctx.db
      .selectFrom('codes')
      .select(['id', 'purpose', 'payload', 'sent_at', 'used_at'])
      .where('phone', '=', phone)
      .where('purpose', 'in', familyPurposes[family])
      .execute(),
  );
  if (code === undefined || code.used_at !== null) return 'refused';
  if (ctx.now() < code.sent_at + ctx.config.codeResendSeconds * 1000) return 'refused';
  const purpose = code.purpose as Purpose;
  const payload = JSON.parse(code.payload) as Payloads[Purpose];
  if (!(await codeStillApplies(ctx.db, purpose, phone, payload))) return 'refused';
  const turn = await takeTurn(ctx, purpose, phone);
  if (turn === undefined) return 'refused';
  return withTurn(ctx, turn, () => withSendPlace(ctx, { client, phone, toMember: purpose === 'recover' }, () => sendNewCode(ctx, purpose, phone, payload, code.id)));
}

/**
 * Checks a typed code against the number's open codes of the purpose. Every try, right or
 * wrong, first uses up one try of each code it is checked against, so parallel guesses cannot
 * exceed the limit of any code; a request a code cannot be for (`isFor` false) is checked against
 * it not at all. An accepted code is not yet used: the caller consumes it together with what it does.
 */
export async function checkCode<P extends Purpose>(
  ctx: AccountContext,
  purpose: P,
  phone: string,
  pin: string,
  isFor: (payload: Payloads[P]) => boolean = () => true,
): Promise<AcceptedCode<P> | undefined> {
  const now = ctx.now();
  const open = await ctx.db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'payload'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', ctx.config.codeMaxTries)
    .execute();
  const candidates = open.map((row) => ({ ...row, payload: JSON.parse(row.payload) as Payloads[P] })).filter((row) => isFor(row.payload));
  if (candidates.length === 0) return undefined;
  const reserved = await ctx.db
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where(
      'id',
      'in',
      candidates.map((row) => row.id),
    )
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', ctx.config.codeMaxTries)
    .returning('id')
    .execute();
  const tried = new Set(reserved.map((row) => row.id));
  const match = candidates.find((row) => tried.has(row.id) && sameHash(codeHash(row.id, pin), row.code_hash));
  return match === undefined ? undefined : { id: match.id, payload: match.payload };
}

/**
 * Marks an accepted code used; false when another request used it first. The number's other
 * open codes of the purpose end with it: what they asked for has been done, or overtaken.
 */
export async function consumeCode(db: Kysely<Database>, id: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .returning(['phone', 'purpose'])
    .executeTakeFirst();
  if (used === undefined) return false;
  const ended = await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('phone', '=', used.phone)
    .where('purpose', '=', used.purpose)
    .where('used_at', 'is', null)
    .returning('id')
    .execute();
  for (const { id: other } of ended) await voidPending(db, other, 'another code of the request was accepted');
  return true;
}
