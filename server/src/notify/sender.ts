import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { MessageRefused, type MessageGateway } from './gateway';
import type { MessageStatus } from './tables';

export interface SenderContext {
  db: Kysely<Database>;
  gateway: MessageGateway;
  config: Config;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface Delivered {
  sent: number;
  /** Failed this time, to be tried again later. */
  retrying: number;
  failed: number;
  off: number;
  void: number;
}

const BATCH = 20;
const BATCHES_PER_PASS = 50;
const LONGEST_WAIT_MS = 3_600_000;
// A process that has held a message this much longer than the gateway may take is taken to be gone.
const LEASE_MARGIN_MS = 60_000;

interface Claimed {
  id: string;
  kind: string;
  code: string | null;
  phone: string;
  message: string;
  attempts: number;
  expires_at: number | null;
}

/** What went wrong, with the cause a failed fetch hides behind "fetch failed" (ECONNREFUSED, bad port, …). */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : undefined;
  return detail === undefined ? error.message : `${error.message} (${detail})`;
}

/** The wait before the next try: the first retry wait, doubled after every failed try, at most an hour. */
export function retryWait(attempts: number, firstSeconds: number): number {
  return Math.min(LONGEST_WAIT_MS, firstSeconds * 1000 * 2 ** Math.min(attempts - 1, 30));
}

/** Takes up to a batch of due messages for this process alone, until its lease ends. */
async function claim(ctx: SenderContext, now: number, token: string): Promise<Claimed[]> {
  const leaseMs = ctx.config.codeWebhookTimeoutMs + LEASE_MARGIN_MS;
  const free = ctx.db
    .selectFrom('outbox')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .orderBy('next_at')
    .orderBy('seq')
    .limit(BATCH);
  // The conditions again outside: a row another process took meanwhile no longer meets them, and is skipped.
  return ctx.db
    .updateTable('outbox')
    .set((eb) => ({ lease_until: now + leaseMs, claim: token, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', free)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .returning(['id', 'kind', 'code', 'phone', 'message', 'attempts', 'expires_at'])
    .execute();
}

/** A delivered code is not kept where it left the system: the gateway has it, and the database keeps only its hash. */
function withoutCode(message: Claimed, gateway: MessageGateway): { code?: null; message?: string } {
  if (!gateway.external || message.code === null) return {};
  return { code: null, message: message.message.replaceAll(message.code, '*'.repeat(message.code.length)) };
}

async function finish(
  ctx: SenderContext,
  message: Claimed,
  token: string,
  status: MessageStatus,
  fields: { reason?: string | null; sent_at?: number; next_at?: number } = {},
): Promise<void> {
  const final = status !== 'pending';
  await ctx.db
    .updateTable('outbox')
    .set({ status, lease_until: null, claim: null, reason: null, ...fields, ...(final ? withoutCode(message, ctx.gateway) : {}) })
    .where('id', '=', message.id)
    .where('claim', '=', token)
    .execute();
}

async function deliverOne(ctx: SenderContext, message: Claimed, token: string): Promise<keyof Delivered> {
  const now = ctx.now();
  if (message.kind !== 'code' && (ctx.config.messagesOff as readonly string[]).includes(message.kind)) {
    await finish(ctx, message, token, 'off', { reason: `${message.kind} messages are turned off (MESSAGES_OFF)` });
    return 'off';
  }
  if (message.expires_at !== null && message.expires_at <= now) {
    await finish(ctx, message, token, 'void', { reason: 'expired before it could be sent' });
    return 'void';
  }
  try {
    await ctx.gateway.deliver({ key: message.id, to: message.phone, text: message.message });
  } catch (error) {
    const why = reason(error);
    const log = { message: message.id, kind: message.kind, attempt: message.attempts, reason: why };
    if (error instanceof MessageRefused || message.attempts >= ctx.config.messageMaxAttempts) {
      ctx.log.error(log, 'message could not be sent; given up');
      await finish(ctx, message, token, 'failed', { reason: why });
      return 'failed';
    }
    ctx.log.warn(log, 'message could not be sent; it is tried again later');
    await finish(ctx, message, token, 'pending', { reason: why, next_at: ctx.now() + retryWait(message.attempts, ctx.config.messageRetrySeconds) });
    return 'retrying';
  }
  await finish(ctx, message, token, 'sent', { sent_at: ctx.now() });
  return 'sent';
}

/**
 * Sends the messages that are due, a batch at a time, each taken by one process for as long as a
 * try may last: several processes sharing the database never send one message at the same time.
 * A message is sent at least once: one whose process died mid-try goes out again once the lease ends.
 */
export async function deliverDue(ctx: SenderContext): Promise<Delivered> {
  const done: Delivered = { sent: 0, retrying: 0, failed: 0, off: 0, void: 0 };
  for (let batch = 0; batch < BATCHES_PER_PASS; batch += 1) {
    const token = randomUUID();
    const claimed = await claim(ctx, ctx.now(), token);
    const outcomes = await Promise.all(claimed.map((message) => deliverOne(ctx, message, token)));
    for (const outcome of outcomes) done[outcome] += 1;
    if (claimed.length < BATCH) break;
  }
  return done;
}
