import type { Kysely, Migration } from 'kysely';
import { serial } from '../db/columns';

export const staffMigrations: Record<string, Migration> = {
  '0070_staff_sessions_and_who_moved': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('must_change', 'integer', (col) => col.notNull())
        .addColumn('disabled_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      // The operator command line acts as this account; it has no password and never signs in.
      await (db as Kysely<{ staff: { id: string; phone: string; name: string; role: string; password_hash: string; must_change: number; created_at: number } }>)
        .insertInto('staff')
        .values({ id: 'cli', phone: 'cli', name: 'cli', role: 'admin', password_hash: '', must_change: 0, created_at: 0 })
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('staff_id', 'text', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('seen_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      // What staff did besides moving orders (accounts, imports), for the audit.
      await db.schema
        .createTable('staff_actions')
        .addColumn('id', serial(db), (col) => col.primaryKey())
        .addColumn('staff_id', 'text', (col) => col.notNull().references('staff.id'))
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('details', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('staff_actions_at').on('staff_actions').columns(['at', 'id']).execute();

      // Who made each move: a member of staff (or cli); empty for the member's own moves and the timers.
      await db.schema.alterTable('order_events').addColumn('staff_id', 'text', (col) => col.references('staff.id')).execute();
      // The courier who collects and delivers the order.
      await db.schema.alterTable('orders').addColumn('courier_id', 'text', (col) => col.references('staff.id')).execute();
      await db.schema.createIndex('orders_courier').on('orders').columns(['courier_id', 'state']).execute();
    },
  },
  '0071_board_indexes': {
    async up(db: Kysely<unknown>) {
      // The console's board lists orders newest first, all of them or those of one state.
      await db.schema.createIndex('orders_submitted').on('orders').columns(['submitted_at', 'id']).execute();
      await db.schema.createIndex('orders_state_submitted').on('orders').columns(['state', 'submitted_at', 'id']).execute();
    },
  },
};
