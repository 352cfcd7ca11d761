import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * The rows a read selects, locked until its transaction ends: on PostgreSQL with FOR UPDATE; on
 * SQLite every transaction already holds the write lock of the whole database from its start.
 */
export function forUpdate<DB, Q extends { forUpdate(): Q }>(trx: Kysely<DB>, query: Q): Q {
  return trx.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query;
}
