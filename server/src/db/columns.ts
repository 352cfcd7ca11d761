import { PostgresAdapter, type ColumnDataType, type Kysely } from 'kysely';

/** A growing whole number given by the database: an alias of the row id on SQLite. */
export function serial(db: Kysely<unknown>): ColumnDataType {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'bigserial' : 'integer';
}
