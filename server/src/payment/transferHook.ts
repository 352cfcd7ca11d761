import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OrderContext } from '../order/context';
import { receiveTransfer, REFERENCE_MAX, type Transfer } from './transfers';

export const HOOK_PATH = '/hooks/bank-transfer';
// How far the transfer's time may be from ours: a delivery replayed later than this is refused.
const WINDOW_MS = 10 * 60_000;
const control = /[\u0000-\u001f\u007f-\u009f]/;
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// A refusal is logged at most this often, with how many there were since the last line.
const WARN_EVERY_MS = 60_000;

/** Whether the hex digest is the HMAC-SHA256 of the body under the secret, compared in constant time. */
export function signedBy(secret: string, body: Buffer, signature: string | undefined): boolean {
  if (signature === undefined || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/** The transfer a body describes, or undefined when it is not one. */
export function transferOf(body: Buffer): Transfer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { reference, amount, bank, time } = value as Record<string, unknown>;
  if (typeof reference !== 'string' || reference.trim() === '' || reference.length > REFERENCE_MAX || control.test(reference)) return undefined;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return undefined;
  if (typeof bank !== 'string' || !/^[A-Za-z][A-Za-z0-9 ]{0,19}$/.test(bank.trim())) return undefined;
  if (typeof time !== 'string' || !isoTime.test(time) || Number.isNaN(Date.parse(time))) return undefined;
  return { reference, amount, bank: bank.trim().toUpperCase(), time: Date.parse(time) };
}

function refuse(reply: FastifyReply, status: 400 | 401): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(status === 400 ? 'Bad Request' : 'Unauthorized');
}

/**
 * The bank-statement service's hook: each transfer into the operator's accounts, as JSON signed
 * with HMAC-SHA256 over the raw body (hex, in X-Signature). Registered only when
 * BANK_WEBHOOK_SECRET is set; without it the path does not exist.
 */
export async function registerTransferHook(app: FastifyInstance, ctx: OrderContext): Promise<void> {
  const secret = ctx.config.bankWebhookSecret;
  if (secret === undefined) return;
  let refusedSince = 0;
  let lastWarned = 0;
  const warn = (why: string) => {
    refusedSince += 1;
    const now = Date.now();
    if (now - lastWarned < WARN_EVERY_MS) return;
    ctx.log.warn({ refused: refusedSince }, `bank transfer hook refused a delivery: ${why}`);
    lastWarned = now;
    refusedSince = 0;
  };

  await app.register(async (scope) => {
    // The signature is over the bytes as sent, so the body is kept as it came, whatever its type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.post(HOOK_PATH, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['x-signature'];
      if (!signedBy(secret, body, typeof signature === 'string' ? signature : undefined)) {
        warn(signature === undefined ? 'no X-Signature' : 'wrong X-Signature (is BANK_WEBHOOK_SECRET the service’s?)');
        return refuse(reply, 401);
      }
      const transfer = transferOf(body);
      if (transfer === undefined) return refuse(reply, 400);
      const now = ctx.now();
      if (Math.abs(transfer.time - now) > WINDOW_MS) {
        warn(`its time is ${Math.round((transfer.time - now) / 1000)} s from ours (more than 10 minutes; is a clock wrong?)`);
        return refuse(reply, 401);
      }
      const answer = await receiveTransfer(ctx.db, transfer, now);
      request.log.info({ reference: transfer.reference, matched: answer.matched }, answer.matched === null ? 'bank transfer kept for the cashier' : 'bank transfer paid an order');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    });
  });
}
