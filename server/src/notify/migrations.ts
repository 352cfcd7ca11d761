/*
 * Turns the outbox of codes into one for messages of every kind, and adds a table that holds a row
 * per order and payment deadline. The first migration builds the wider table under a temporary
 * name, because the old one has to be read before it is dropped, and dropped before its name is
 * free. Neither migration has a `down`.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { serial } from '../db/columns';

export const notifyMigrations: Record<string, Migration> = {
  '0080_message_outbox': {
    async up(db: Kysely<unknown>) {
      // The code outbox becomes the outbox of every message: the codes kept so far stay, as sent.
      await db.schema
        .createTable('message_outbox')
        // The order messages were written in, also of messages written in one millisecond.
        .addColumn('seq', serial(db), (col) => col.primaryKey())
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('order_no', 'text')
        .addColumn('code', 'text')
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull())
        .addColumn('next_at', 'bigint', (col) => col.notNull())
        .addColumn('lease_until', 'bigint')
        .addColumn('claim', 'text')
        .addColumn('reason', 'text')
        .addColumn('expires_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .execute();
      // `seq` is left out, so the database numbers the copied rows, oldest first by `sent_at`. The
      // one old time fills three columns: a code sent at 1000 gets `created_at`, `next_at` and
      // `sent_at` 1000.
      await sql`insert into message_outbox (id, kind, phone, order_no, code, message, created_at, status, attempts, next_at, sent_at)
        select id, 'code', phone, null, code, message, sent_at, 'sent', 1, sent_at, sent_at from outbox order by sent_at`.execute(db);
      await db.schema.dropTable('outbox').execute();
      await db.schema.alterTable('message_outbox').renameTo('outbox').execute();
      // Made after the rename, so `outbox` means the new table here.
      await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'next_at']).execute();
      await db.schema.createIndex('outbox_phone').on('outbox').columns(['phone', 'seq']).execute();
      await db.schema.createIndex('outbox_order').on('outbox').columns(['order_no', 'seq']).execute();
      await db.schema.createIndex('outbox_created').on('outbox').column('created_at').execute();
    },
  },
  '0081_payment_reminders': {
    async up(db: Kysely<unknown>) {
      // The key is the pair: an order whose deadline moves can get a second row, while a repeat of
      // the same pair is rejected.
      await db.schema
        .createTable('payment_reminders')
        .addColumn('order_no', 'text', (col) => col.notNull().references('orders.order_no').onDelete('cascade'))
        .addColumn('deadline', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('payment_reminders_pk', ['order_no', 'deadline'])
        .execute();
    },
  },
};
