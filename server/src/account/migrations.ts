/*
 * Builds the account tables step by step, from members, sessions, codes and the outbox to rate
 * windows and profile columns. Kysely runs migrations in the order of their names and records each
 * one that has run, so a later step may rely on the tables and indexes of the earlier ones, and a
 * change to a step that has already run does not reach existing databases. No step has a way down.
 */
import type { Kysely, Migration } from 'kysely';

export const accountMigrations: Record<string, Migration> = {
  '0001_accounts': {
    // Members come before sessions, whose member_id refers to them. Times are bigint because
    // milliseconds since 1970 don't fit 32 bits.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('email_key', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Only a hash of the token is kept, as the key for lookup. Deleting a member deletes their
      // sessions too.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('member_id', 'text', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // The primary key covers lookups by token; this index serves those by member, including the
      // cascade when a member is deleted.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // The payload is text that travels with the code, such as the id of the member who asked for
      // a number change. A null used_at marks a code that has not been used.
      await db.schema
        .createTable('codes')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('payload', 'text', (col) => col.notNull())
        .addColumn('sent_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      // Unique, so at this step a number holds one code per purpose; 0004 lifts that.
      await db.schema.createIndex('codes_phone_purpose').on('codes').columns(['phone', 'purpose']).unique().execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('code', 'text', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('sent_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('outbox_phone_sent').on('outbox').columns(['phone', 'sent_at']).execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'bigint', (col) => col.notNull())
        .execute();
      // Phone first, then time, which fits a query for one number's failures after a given moment.
      await db.schema.createIndex('login_failures_phone_time').on('login_failures').columns(['phone', 'failed_at']).execute();
    },
  },
  '0002_rate_windows': {
    async up(db: Kysely<unknown>) {
      // The failures recorded so far are dropped with the table and not carried over, so the
      // counts start afresh.
      await db.schema.dropTable('login_failures').execute();
      // One row per key holds a counter and the time it resets, in place of one row per failure.
      await db.schema
        .createTable('rate_windows')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('resets_at', 'bigint', (col) => col.notNull())
        .addColumn('used', 'integer', (col) => col.notNull())
        .execute();
      // Lets rows be found by reset time without reading the whole table.
      await db.schema.createIndex('rate_windows_resets').on('rate_windows').column('resets_at').execute();
    },
  },
  '0003_member_profile': {
    async up(db: Kysely<unknown>) {
      // One column per statement: SQLite adds no more at a time.
      for (const column of ['address_province', 'address_city', 'address_district', 'address_village', 'address_street', 'avatar']) {
        // The empty default gives existing members a value; without it a NOT NULL column could not
        // be added to a table that has rows.
        await db.schema.alterTable('members').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute();
      }
    },
  },
  '0004_codes_per_request': {
    async up(db: Kysely<unknown>) {
      // Each request keeps its own code until it expires, so a number may hold several of a purpose.
      await db.schema.dropIndex('codes_phone_purpose').execute();
      // No longer unique, and sent_at comes last so that the codes of one number and purpose can
      // be read in order of sending.
      await db.schema.createIndex('codes_phone_purpose_sent').on('codes').columns(['phone', 'purpose', 'sent_at']).execute();
    },
  },
};
