/*
 * Creates the tables for receipt numbers and courier positions, each holding at most one row per
 * order and losing it when the order is deleted.
 */
import type { Kysely, Migration } from 'kysely';

export const trackingMigrations: Record<string, Migration> = {
  '0060_receipts_and_courier_positions': {
    async up(db: Kysely<unknown>) {
      // The unique receipt_no is what makes shipOrder draw again: a repeated number fails the
      // insert and undoes the move.
      await db.schema
        .createTable('receipts')
        .addColumn('order_no', 'text', (col) => col.primaryKey().references('orders.order_no').onDelete('cascade'))
        .addColumn('receipt_no', 'text', (col) => col.notNull().unique())
        .addColumn('issued_at', 'bigint', (col) => col.notNull())
        .execute();
      // The primary key is the conflict target of setCourierPosition, which overwrites the last
      // position, so no trail is kept.
      await db.schema
        .createTable('courier_positions')
        .addColumn('order_no', 'text', (col) => col.primaryKey().references('orders.order_no').onDelete('cascade'))
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
};
