import pg from 'pg';

const INT8_OID = 20;

// Times are bigint columns; they stay far below 2^53, so plain numbers are exact.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresPoolOptions {
  url: string;
  /** How long a statement waits for a lock, and a request for a free connection. */
  busyWaitMs: number;
  /** Told of each connection the database server closed (a restart, a failover, an idle timeout). */
  onLost: (error: Error) => void;
}

/**
 * A pool that survives the server closing any of its connections: the pool drops a closed one
 * (at once when idle, when given back when in use) and opens another when one is next needed.
 */
export function postgresPool(options: PostgresPoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    types: pgTypes,
    lock_timeout: options.busyWaitMs,
    connectionTimeoutMillis: options.busyWaitMs,
  });
  // A connection in use has no listener of the pool's, and its 'error' would end the process.
  pool.on('connect', (client) => client.on('error', options.onLost));
  // The same error of an idle connection, passed on by the pool: already told by the listener above.
  pool.on('error', () => undefined);
  return pool;
}
