import type { Kysely, Migration } from 'kysely';

export const paymentMigrations: Record<string, Migration> = {
  '0050_payments': {
    async up(db: Kysely<unknown>) {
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
};
