import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { isConnectionError } from './errors';

const INT8_OID = 20;

// Times are bigint columns; they stay far below 2^53, so plain numbers are exact.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// How much longer than the server's own statement timeout a statement may go unanswered: the
// server's own cancel comes first when it is alive, and leaves the connection usable.
const DEADLINE_SLACK_MS = 250;

// pg-pool's words for a wait for a free connection that ran out, which callers take for "busy".
export const POOL_WAIT_MESSAGE = 'timeout exceeded when trying to connect';

export interface PostgresPoolOptions {
  url: string;
  /** How long a statement waits for a lock, and a request for a free connection. */
  busyWaitMs: number;
  /**
   * How long one statement may take; past it the server cancels it, and a server that does not
   * answer at all (hung, or cut off) loses the connection. Unset: no bound.
   */
  statementTimeoutMs?: number;
  /** Told of each connection the database server closed (a restart, a failover, an idle timeout). */
  onLost: (error: Error) => void;
}

/** A read by name, prepared once per connection. */
export interface NamedQuery {
  name: string;
  text: string;
  values: unknown[];
}

export interface Postgres {
  /** The pool as Kysely uses it. */
  kysely: PostgresPool;
  query<R>(query: NamedQuery): Promise<R[]>;
  readonly ending: boolean;
}

class NoAnswer extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) {
    super(`the database did not answer a statement within ${ms} ms`);
  }
}

/**
 * A pool that survives the server closing any of its connections: the pool drops a closed one
 * (at once when idle, when given back when in use) and opens another when one is next needed.
 */
export function postgresPool(options: PostgresPoolOptions): Postgres {
  const { statementTimeoutMs } = options;
  const pool = new pg.Pool({
    connectionString: options.url,
    types: pgTypes,
    lock_timeout: options.busyWaitMs,
    connectionTimeoutMillis: options.busyWaitMs,
    ...(statementTimeoutMs === undefined ? {} : { statement_timeout: statementTimeoutMs }),
  });
  // Connections this side gave up on; their closing is not news.
  const dropped = new WeakSet<pg.PoolClient>();
  // A connection in use has no listener of the pool's, and its 'error' would end the process.
  pool.on('connect', (client) =>
    client.on('error', (error) => {
      if (!dropped.has(client as pg.PoolClient)) options.onLost(error);
    }),
  );
  // The same error of an idle connection, passed on by the pool: already told by the listener above.
  pool.on('error', () => undefined);

  const deadlineMs = statementTimeoutMs === undefined ? undefined : statementTimeoutMs + DEADLINE_SLACK_MS;
  const bounded = async <T>(client: pg.PoolClient, statement: Promise<T>): Promise<T> => {
    if (deadlineMs === undefined) return statement;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The connection's state is unknown now: it is closed, which fails its statement too.
        dropped.add(client);
        (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        reject(new NoAnswer(deadlineMs));
      }, deadlineMs);
    });
    try {
      return await Promise.race([statement, deadline]);
    } finally {
      clearTimeout(timer);
    }
  };
  // A statement failed because its connection was cut (the server terminated it, or it closed): the
  // connection may still look usable for a moment, so it is not given back to the pool.
  const broken = new WeakSet<pg.PoolClient>();
  const answered = async <T>(client: pg.PoolClient, statement: Promise<T>): Promise<T> => {
    try {
      return await bounded(client, statement);
    } catch (error) {
      if (isConnectionError(error)) broken.add(client);
      throw error;
    }
  };
  const unusable = (client: pg.PoolClient) => dropped.has(client) || broken.has(client);

  // The pool bounds each wait for a connection, but a request queued for one that is then made
  // anew waits again; this bounds the whole wait, the pool's own words saying why.
  const connect = async (): Promise<pg.PoolClient> => {
    const acquiring = pool.connect();
    if (options.busyWaitMs === 0) return acquiring;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        acquiring.then((client) => client.release(), () => undefined);
        reject(new Error(POOL_WAIT_MESSAGE));
      }, options.busyWaitMs);
    });
    try {
      return await Promise.race([acquiring, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string, values: readonly unknown[]) => answered(client, client.query(text, [...values]))) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy === true || unusable(client)),
  });

  return {
    kysely: {
      connect: async () => wrap(await connect()),
      end: () => pool.end(),
    },
    async query<R>(query: NamedQuery): Promise<R[]> {
      const client = await connect();
      try {
        return (await answered(client, client.query(query))).rows as R[];
      } finally {
        client.release(unusable(client));
      }
    },
    get ending() {
      return pool.ending;
    },
  };
}
