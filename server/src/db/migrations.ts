import { Migrator, sql, type DatabaseIntrospector, type Kysely, type Migration, type MigrationProvider, type TableMetadata } from 'kysely';
import { accountMigrations } from '../account/migrations';
import { historyMigrations } from '../history/migrations';
import { notifyMigrations } from '../notify/migrations';
import { orderMigrations } from '../order/migrations';
import { paymentMigrations } from '../payment/migrations';
import { photoMigrations } from '../photos/migrations';
import { regionMigrations } from '../region/migrations';
import { staffMigrations } from '../staff/migrations';
import { trackingMigrations } from '../tracking/migrations';
import type { DatabaseConnection } from './connect';
import type { Database } from './schema';

// Each subsystem names its migrations within its own number range, so the merged names sort into one order.
const migrations: Record<string, Migration> = {
  ...accountMigrations,
  ...regionMigrations,
  ...orderMigrations,
  ...historyMigrations,
  ...paymentMigrations,
  ...trackingMigrations,
  ...staffMigrations,
  ...notifyMigrations,
  ...photoMigrations,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The database as the migrator sees it, its catalog look-ups kept to one schema: Kysely's own
 * introspection reads every schema's catalog, which fails while another schema is being dropped.
 */
function withinSchema(db: Kysely<Database>, schema: string): Kysely<Database> {
  const getTables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string }>`
      select c.relname as name from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(db);
    return rows.map(({ name }) => ({ name, schema, isView: false, columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => [{ name: schema }],
    getTables,
    getMetadata: async () => ({ tables: await getTables() }),
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function migrateToLatest({ db, kind }: DatabaseConnection): Promise<void> {
  const schema =
    kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined;
  const migrator = new Migrator({
    db: schema === undefined ? db : withinSchema(db, schema),
    provider,
    migrationTableSchema: schema,
    // Subsystems land migrations in their own ranges at their own pace, so a new one may sort before one already run.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
