import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { accountMigrations } from '../account/migrations';
import { historyMigrations } from '../history/migrations';
import { orderMigrations } from '../order/migrations';
import { paymentMigrations } from '../payment/migrations';
import { regionMigrations } from '../region/migrations';
import { trackingMigrations } from '../tracking/migrations';
import type { DatabaseConnection } from './connect';

// Each subsystem names its migrations within its own number range, so the merged names sort into one order.
const migrations: Record<string, Migration> = {
  ...accountMigrations,
  ...regionMigrations,
  ...orderMigrations,
  ...historyMigrations,
  ...paymentMigrations,
  ...trackingMigrations,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest({ db, kind }: DatabaseConnection): Promise<void> {
  // The migrator looks for its own tables in every schema unless told which one is ours.
  const schema =
    kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined;
  // Subsystems land migrations in their own ranges at their own pace, so a new one may sort before one already run.
  const { error } = await new Migrator({ db, provider, migrationTableSchema: schema, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
