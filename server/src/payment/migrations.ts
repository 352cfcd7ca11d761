/*
 * Creates the table with one payment per order and the table of bank transfers that can be tied to
 * an order. Both refer to orders.order_no, but deleting an order deletes its payment, while a
 * transfer stays and only loses its order_no.
 */
import type { Kysely, Migration } from 'kysely';

export const paymentMigrations: Record<string, Migration> = {
  '0050_payments': {
    async up(db: Kysely<unknown>) {
      // unique_code and amount keep what the member was asked to pay after held_code and
      // held_amount are set to null to free them.
      await db.schema
        .createTable('payments')
        .addColumn('order_no', 'text', (col) => col.primaryKey().references('orders.order_no').onDelete('cascade'))
        .addColumn('total', 'bigint', (col) => col.notNull())
        .addColumn('unique_code', 'integer', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull())
        // Unique indexes allow any number of nulls, on both databases: only open payments hold a code.
        .addColumn('held_code', 'integer', (col) => col.unique())
        .addColumn('held_amount', 'bigint', (col) => col.unique())
        .addColumn('deadline', 'bigint', (col) => col.notNull())
        .addColumn('opened_at', 'bigint', (col) => col.notNull())
        .addColumn('proof_photo', 'text')
        .addColumn('proof_bank', 'text')
        .addColumn('proof_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .execute();
    },
  },
  '0082_bank_transfers': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('bank_transfers')
        .addColumn('reference', 'text', (col) => col.primaryKey())
        .addColumn('amount', 'bigint', (col) => col.notNull())
        .addColumn('bank', 'text', (col) => col.notNull())
        .addColumn('transferred_at', 'bigint', (col) => col.notNull())
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addColumn('answered', 'text')
        .addColumn('order_no', 'text', (col) => col.unique().references('orders.order_no').onDelete('set null'))
        .addColumn('matched_at', 'bigint')
        .addColumn('matched_by', 'text')
        .execute();
      // Transfers without an order share a null order_no, so the index keeps them together by
      // received_at and they can be read in that order without a sort.
      await db.schema.createIndex('bank_transfers_received').on('bank_transfers').columns(['order_no', 'received_at']).execute();
    },
  },
};
