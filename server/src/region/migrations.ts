import type { Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema';
import { areaDataDir } from './areaFiles';
import { renumberedIn4_0_1 } from './renumbered';
import { describeUpgrade, upgradeRegions } from './upgrade';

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
  // Filled from the area data at first start, not here, so that tests can load a small set instead.
  '0011_regions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('provinces')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();
      const levels = [
        ['regencies', 'province_id', 'provinces'],
        ['districts', 'regency_id', 'regencies'],
        ['villages', 'district_id', 'districts'],
      ] as const;
      for (const [table, parent, parentTable] of levels) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn(parent, 'text', (col) => col.notNull().references(`${parentTable}.id`))
          .addColumn('name', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex(`${table}_by_parent`).on(table).columns([parent, 'name']).execute();
      }
    },
  },
  '0012_postcodes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('postcodes')
        .addColumn('region_id', 'text', (col) => col.notNull())
        .addColumn('postcode', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('postcodes_key', ['region_id', 'postcode'])
        .execute();
    },
  },
  // Filled at first start from the registry package, apart from the operator's corrections in `postcodes`.
  '0016_registry_postcodes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('registry_postcodes')
        .addColumn('region_id', 'text', (col) => col.notNull())
        .addColumn('postcode', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('registry_postcodes_key', ['region_id', 'postcode'])
        .execute();
    },
  },
  // A database loaded from an older release of the area data gets the newer regions; the first
  // start of a new one loads them whole.
  '0013_area_data_4_0_1': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('retired_regions')
        .ifNotExists()
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('level', 'text', (col) => col.notNull())
        .addColumn('parent_id', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('successor_id', 'text')
        .execute();
      const summary = await upgradeRegions(db as Kysely<Database>, { dir: areaDataDir, successors: renumberedIn4_0_1 });
      if (summary !== undefined) console.log(describeUpgrade(summary));
    },
  },
};
