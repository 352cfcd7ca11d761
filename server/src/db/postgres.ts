import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { connect as openSocket } from 'node:net';
import pg from 'pg';
import { currentBudget, DatabaseDeadline, type DatabaseBudget } from './budget';
import { isConnectionError } from './errors';
import { Turns } from './turns';

const INT8_OID = 20;

// Times are bigint columns; they stay far below 2^53, so plain numbers are exact.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// How much longer than the server's own statement timeout a statement may go unanswered (the
// server's own cancel comes first when it is alive, and leaves the connection usable), and how
// long a connection whose statement was given up on may take to answer its cancel and a rollback.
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
  /** Told when the server answered neither a statement nor its cancel in time: it is likely hung. */
  onNoAnswer?: (error: Error) => void;
}

/** A read by name, prepared once per connection. */
export interface NamedQuery {
  name: string;
  text: string;
  values: unknown[];
  /** Rows as arrays of their columns rather than objects. */
  rowMode?: 'array';
}

export interface Postgres {
  /** The pool as Kysely uses it. */
  kysely: PostgresPool;
  query<R>(query: NamedQuery): Promise<R[]>;
  readonly ending: boolean;
}

class NoAnswer extends Error {
  readonly code = 'ETIMEDOUT';
}

/** The shortest of the bounds given; Infinity for none. */
function shortest(...bounds: (number | undefined)[]): number {
  return Math.min(...bounds.map((bound) => bound ?? Number.POSITIVE_INFINITY));
}

/**
 * Asks the server to cancel what the connection is running, on a connection of its own, as psql's
 * Ctrl-C does; a server that is alive does at once, and the connection stays usable. True once the
 * server has passed the cancel on (it closes that connection then), false if it did not in `giveUpMs`.
 */
function sendCancel(client: pg.PoolClient, giveUpMs: number): Promise<boolean> {
  const { host, port, processID, secretKey } = client as unknown as { host: string; port: number; processID: unknown; secretKey: unknown };
  if (typeof processID !== 'number' || typeof secretKey !== 'number') return Promise.resolve(false);
  const packet = Buffer.alloc(16);
  packet.writeInt32BE(16, 0);
  packet.writeInt32BE(80877102, 4);
  packet.writeInt32BE(processID, 8);
  packet.writeInt32BE(secretKey, 12);
  return new Promise((resolve) => {
    const socket = host.startsWith('/') ? openSocket(`${host}/.s.PGSQL.${port}`) : openSocket(port, host);
    let sent = false;
    socket.setTimeout(giveUpMs, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(false));
    socket.on('connect', () => {
      sent = true;
      socket.end(packet);
    });
    socket.on('close', () => resolve(sent));
  });
}

/** True when `work` settles within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One caller's use of a pool connection, from the wait for it to its release. */
interface Lease {
  client: pg.PoolClient;
  budget: DatabaseBudget | undefined;
  endHold: () => void;
  /** The statement this side stopped waiting for, while the connection may still run it. */
  abandoned?: Promise<unknown>;
  /** Whether the server passed on the cancel of that statement. */
  cancelled?: Promise<boolean>;
  /** A statement was refused unsent (the budget had run out): a transaction may be open. */
  refused?: boolean;
}

/**
 * A pool that survives the server closing any of its connections: the pool drops a closed one
 * (at once when idle, when given back when in use) and opens another when one is next needed.
 *
 * A request's waits (for a connection, for each statement) draw on its database budget: when it
 * runs out the caller gets its answer at once, the server is asked to cancel the statement, and
 * the connection is set right (rolled back) before anyone else gets it, or closed if the server
 * does not answer that either. So a live server that is merely slow costs no connection, and a
 * hung one costs a request no more than its budget.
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

  // Without a request's budget, a statement still ends soon after the server's own timeout.
  const backstopMs = statementTimeoutMs === undefined ? undefined : statementTimeoutMs + DEADLINE_SLACK_MS;
  // A statement failed because its connection was cut (the server terminated it, or it closed): the
  // connection may still look usable for a moment, so it is not given back to the pool.
  const broken = new WeakSet<pg.PoolClient>();
  const unusable = (client: pg.PoolClient) => dropped.has(client) || broken.has(client);

  const close = (client: pg.PoolClient): void => {
    dropped.add(client);
    (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
  };

  // A statement that failed because its connection was cut leaves that connection out of the pool.
  const noteFailure = (client: pg.PoolClient, error: unknown): void => {
    if (isConnectionError(error) && !(error instanceof NoAnswer)) broken.add(client);
  };

  // Settles as the statement does, or at its time limit; one promise and one timer per statement,
  // as the polled reads run thousands of them a second.
  const run = <T>(lease: Lease, send: () => Promise<T>): Promise<T> => {
    const { client, budget } = lease;
    if (lease.abandoned !== undefined) return Promise.reject(new DatabaseDeadline(budget?.ms ?? 0));
    const budgetMs = budget?.left();
    if (budgetMs !== undefined && budgetMs <= 0) {
      lease.refused = true;
      return Promise.reject(new DatabaseDeadline(budget?.ms ?? 0));
    }
    const limitMs = shortest(budgetMs, backstopMs);
    const statement = send();
    if (limitMs === Number.POSITIVE_INFINITY) {
      return statement.catch((error: unknown) => {
        noteFailure(client, error);
        throw error;
      });
    }
    const byBudget = budgetMs !== undefined && budgetMs === limitMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        lease.abandoned = statement.then(
          () => undefined,
          () => undefined,
        );
        lease.cancelled = sendCancel(client, DEADLINE_SLACK_MS);
        reject(byBudget ? new DatabaseDeadline(budget?.ms ?? 0) : new NoAnswer(`the database did not answer a statement within ${limitMs} ms`));
      }, limitMs);
      statement.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          noteFailure(client, error);
          reject(error);
        },
      );
    });
  };

  // The connection ran a statement this side gave up on, or may be left in a transaction: once the
  // server has answered that, a rollback makes it as good as new; a server that answers neither
  // in time loses the connection, and is told of as not answering.
  const setRight = async (lease: Lease): Promise<void> => {
    const { client } = lease;
    // A cancel still on its way would hit whatever the connection runs next.
    const [settled, cancelled] = await Promise.all([
      lease.abandoned === undefined || settlesWithin(lease.abandoned, DEADLINE_SLACK_MS),
      lease.cancelled ?? true,
    ]);
    let answered = settled && cancelled;
    if (answered && !unusable(client)) {
      const rolledBack = client.query('rollback').then(
        () => true,
        () => false,
      );
      answered = (await settlesWithin(rolledBack, DEADLINE_SLACK_MS)) && (await rolledBack);
    }
    if (!answered && !unusable(client)) {
      close(client);
      options.onNoAnswer?.(new NoAnswer(`the database answered neither a statement past its time nor its cancel within ${DEADLINE_SLACK_MS} ms`));
    }
    client.release(unusable(client));
    turns.give();
  };

  const release = (lease: Lease, destroy: boolean): void => {
    lease.endHold();
    const { client } = lease;
    if ((lease.abandoned !== undefined || lease.refused === true) && !destroy && !unusable(client)) {
      void setRight(lease);
      return;
    }
    if (!destroy && !unusable(client) && turns.handOver(client)) return;
    client.release(destroy || unusable(client));
    turns.give();
  };

  // The whole wait for a connection is bounded, a turn and the pool's making of one together
  // (pg-pool would start its own timer again for a request queued for a connection made anew).
  const turns = new Turns<pg.PoolClient>(pool.options.max ?? 10, POOL_WAIT_MESSAGE);
  const lease = async (): Promise<Lease> => {
    const budget = currentBudget();
    const endHold = budget?.hold() ?? (() => undefined);
    try {
      if (turns.tryTake()) {
        // With a turn held, an idle connection is this request's at the pool's next tick: no wait to bound.
        if (pool.idleCount > 0) return { client: await connectIdle(), budget, endHold };
        return { client: await waitForConnection(waitLimit(budget)), budget, endHold };
      }
      const waitMs = waitLimit(budget);
      const until = performance.now() + waitMs;
      const handed = await turns.take(budget?.since ?? performance.now(), waitMs);
      return { client: handed ?? (await waitForConnection(until - performance.now())), budget, endHold };
    } catch (error) {
      endHold();
      throw error;
    }
  };
  const waitLimit = (budget: DatabaseBudget | undefined): number => shortest(options.busyWaitMs === 0 ? undefined : options.busyWaitMs, budget?.left());
  const connectIdle = (): Promise<pg.PoolClient> =>
    pool.connect().catch((error: unknown) => {
      turns.give();
      throw error;
    });
  /** The pool's connection, within `waitMs`; a connection that comes later is given back, and so is its turn. */
  const waitForConnection = (waitMs: number): Promise<pg.PoolClient> => {
    if (waitMs === Number.POSITIVE_INFINITY) return connectIdle();
    const acquiring = pool.connect();
    return new Promise<pg.PoolClient>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new Error(POOL_WAIT_MESSAGE));
      }, Math.max(0, waitMs));
      acquiring.then(
        (client) => {
          clearTimeout(timer);
          if (!late) return resolve(client);
          client.release();
          turns.give();
        },
        (error: unknown) => {
          clearTimeout(timer);
          turns.give();
          if (!late) reject(error);
        },
      );
    });
  };

  const wrap = (held: Lease): PostgresPoolClient => ({
    query: ((text: string, values: readonly unknown[]) => run(held, () => held.client.query(text, [...values]))) as unknown as PostgresPoolClient['query'],
    release: (destroy) => release(held, destroy === true),
  });

  return {
    kysely: {
      connect: async () => wrap(await lease()),
      end: () => pool.end(),
    },
    async query<R>(query: NamedQuery): Promise<R[]> {
      const held = await lease();
      try {
        return (await run(held, () => held.client.query(query))).rows as R[];
      } finally {
        release(held, false);
      }
    },
    get ending() {
      return pool.ending;
    },
  };
}
