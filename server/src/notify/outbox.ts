import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MessageKind } from './kinds';

export interface NewMessage {
  /** A random id of the caller's, such as that of the code a message carries; a new one when omitted. */
  id?: string;
  kind: MessageKind;
  phone: string;
  text: string;
  orderNo?: string;
  code?: string;
  /** Not sent from this time on. */
  expiresAt?: number;
}

/** Puts a message in the outbox, to be sent from now on. Call it in the transaction of what causes it. */
export async function queueMessage(db: Kysely<Database>, message: NewMessage, now: number): Promise<string> {
  const id = message.id ?? randomUUID();
  await db
    .insertInto('outbox')
    .values({
      id,
      kind: message.kind,
      phone: message.phone,
      order_no: message.orderNo ?? null,
      code: message.code ?? null,
      message: message.text,
      created_at: now,
      status: 'pending',
      attempts: 0,
      next_at: now,
      lease_until: null,
      claim: null,
      reason: null,
      expires_at: message.expiresAt ?? null,
      sent_at: null,
    })
    .execute();
  return id;
}

/** A message that has not gone out yet will not: what it says is no longer so. */
export async function voidPending(db: Kysely<Database>, id: string, reason: string): Promise<void> {
  await db.updateTable('outbox').set({ status: 'void', reason }).where('id', '=', id).where('status', '=', 'pending').execute();
}

export interface ListedMessage {
  id: string;
  kind: string;
  phone: string;
  orderNo: string | null;
  message: string;
  status: string;
  attempts: number;
  reason: string | null;
  createdAt: number;
  nextAt: number;
  sentAt: number | null;
}

function listed(db: Kysely<Database>) {
  return db
    .selectFrom('outbox')
    .select([
      'id',
      'kind',
      'phone',
      'order_no as orderNo',
      'message',
      'status',
      'attempts',
      'reason',
      'created_at as createdAt',
      'next_at as nextAt',
      'sent_at as sentAt',
    ]);
}

/** Messages not sent yet, and those given up, oldest first. */
export async function unsentMessages(db: Kysely<Database>): Promise<ListedMessage[]> {
  return listed(db).where('status', 'in', ['pending', 'failed']).orderBy('seq').execute();
}

/** The latest messages to a number (in any of the ways it is written), oldest of them first. */
export async function messagesTo(db: Kysely<Database>, phones: readonly string[], limit: number): Promise<ListedMessage[]> {
  const latest = await listed(db).where('phone', 'in', phones).orderBy('seq', 'desc').limit(limit).execute();
  return latest.reverse();
}

/** Every message given up is tried again from now, with its tries counted afresh; answers how many. */
export async function retryFailed(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .updateTable('outbox')
    .set({ status: 'pending', attempts: 0, next_at: now })
    .where('status', '=', 'failed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
