import type { Generated } from 'kysely';

/** What a message row is doing. */
export type MessageStatus =
  /** Waiting for its turn at the gateway, or for its next try. */
  | 'pending'
  /** Handed to the gateway (or, with the outbox sender, kept here for the operator). */
  | 'sent'
  /** Given up: the gateway refused it, or every try failed. */
  | 'failed'
  /** Its kind was turned off when its turn came. */
  | 'off'
  /** No longer worth sending: a code that expired or was replaced before it went out. */
  | 'void';

/**
 * One message to a member's mobile number. Written in the transaction of what causes it, then
 * delivered by whichever server process claims it first. Times are epoch milliseconds.
 */
export interface OutboxTable {
  /** The order messages were written in. */
  seq: Generated<number>;
  /** Random; also the idempotency key the gateway receives, the same on every try. */
  id: string;
  kind: string;
  phone: string;
  order_no: string | null;
  /** The one-time code of a code message, while the operator may read it. */
  code: string | null;
  message: string;
  created_at: number;
  status: MessageStatus;
  /** Tries so far, counted when a process takes the message. */
  attempts: number;
  /** Not tried before this time. */
  next_at: number;
  /** A process has taken the message until this time, and which process it is. */
  lease_until: number | null;
  claim: string | null;
  /** Why the last try failed, or why the message was not sent. */
  reason: string | null;
  /** Not sent from this time on (a code message: when its code expires). */
  expires_at: number | null;
  sent_at: number | null;
}

/** A payment deadline whose reminder was written: each deadline is reminded once. */
export interface PaymentRemindersTable {
  order_no: string;
  deadline: number;
}

export interface NotifyTables {
  outbox: OutboxTable;
  payment_reminders: PaymentRemindersTable;
}
