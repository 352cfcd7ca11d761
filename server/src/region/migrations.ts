import type { Kysely, Migration } from 'kysely';

export const regionMigrations: Record<string, Migration> = {
  '0010_tariffs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tariffs')
        .addColumn('origin_city', 'text', (col) => col.notNull())
        .addColumn('destination_city', 'text', (col) => col.notNull())
        .addColumn('destination_district', 'text', (col) => col.notNull())
        .addColumn('method', 'text', (col) => col.notNull())
        .addColumn('price_per_kg', 'integer', (col) => col.notNull())
        .addColumn('note', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('tariffs_route', ['origin_city', 'destination_city', 'destination_district', 'method'])
        .execute();
    },
  },
};
