/*
 * Creates the table of photos that nothing refers to yet or any more, with the indexes for
 * sweeping them and for finding references.
 */
import type { Kysely, Migration } from 'kysely';

export const photoMigrations: Record<string, Migration> = {
  '0090_loose_photos': {
    async up(db: Kysely<unknown>) {
      // The primary key on `name` lets `loosenPhotos` skip a photo that is already loose instead
      // of failing.
      await db.schema
        .createTable('loose_photos')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('draft_id', 'bigint')
        .addColumn('since', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('loose_photos_draft').on('loose_photos').columns(['draft_id', 'since']).execute();
      await db.schema.createIndex('loose_photos_since').on('loose_photos').column('since').execute();
      // Whether a photo is still referred to is asked by its name.
      await db.schema.createIndex('members_avatar').on('members').column('avatar').execute();
      await db.schema.createIndex('payments_proof_photo').on('payments').column('proof_photo').execute();
    },
  },
};
