/*
 * Creates the tables for measured items and for reorders, then cleans the item descriptions
 * already stored. Kysely runs migrations in the order of their names, so the numbers in the keys
 * make sure that the table exists before its texts are cleaned. Rows of both tables go away with
 * the orders they refer to.
 */
import type { Kysely, Migration } from 'kysely';
import { serial } from '../db/columns';
import { cleanStoredTextsAgain } from '../order/cleanAgain';

export const historyMigrations: Record<string, Migration> = {
  '0040_measured_items_and_reorders': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('measured_items')
        .addColumn('seq', serial(db), (col) => col.primaryKey())
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('order_no', 'text', (col) => col.notNull().references('orders.order_no').onDelete('cascade'))
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('length_cm', 'double precision', (col) => col.notNull())
        .addColumn('width_cm', 'double precision', (col) => col.notNull())
        .addColumn('height_cm', 'double precision', (col) => col.notNull())
        .addColumn('weight_kg', 'double precision', (col) => col.notNull())
        .addColumn('packages', 'integer', (col) => col.notNull())
        .addColumn('packing', 'text', (col) => col.notNull())
        .execute();
      // Matches how the items are read: all of one order, sorted by `seq`.
      await db.schema.createIndex('measured_items_order').on('measured_items').columns(['order_no', 'seq']).execute();

      // With the source order as primary key, an order can be the source of at most one reorder; a
      // second row for it is rejected by the database.
      await db.schema
        .createTable('reorders')
        .addColumn('source_order_no', 'text', (col) => col.primaryKey().references('orders.order_no').onDelete('cascade'))
        .addColumn('order_no', 'text', (col) => col.notNull().references('orders.order_no').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
  '0041_measured_items_cleaned_again': {
    async up(db: Kysely<unknown>) {
      await cleanStoredTextsAgain(db, 'measured_items', 'seq', ['description']);
    },
  },
};
