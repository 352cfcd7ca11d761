import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely, type LogEvent } from 'kysely';
import type { Postgres } from './postgres';
import { isDatabaseBusy } from './errors';
import type { Database } from './schema';

/** Runs a compiled read outside Kysely's driver; on SQLite the rows come at once. */
export interface DirectReader {
  /** The rows as objects, or in raw mode as arrays of the selected columns in their order. */
  all<R>(query: PreparedRead, raw?: boolean): R[] | Promise<R[]>;
  /** False once its database is closed; reads then go through Kysely, which says so. */
  readonly open: boolean;
  close(): void;
}

export interface PreparedRead {
  readonly sql: string;
  /** The name of the prepared statement on PostgreSQL. */
  readonly name: string;
  readonly values: readonly unknown[];
}

type Log = ((event: LogEvent) => void) | undefined;

function logged(log: Log, query: PreparedRead, started: number): void {
  log?.({ level: 'query', query: CompiledQuery.raw(query.sql, [...query.values]), queryDurationMillis: performance.now() - started });
}

const MAX_STATEMENTS = 200;

/**
 * A second, read-only connection to the SQLite file: in WAL mode it reads what is committed
 * without waiting for the writer, and never sees a transaction still open on the main connection.
 */
export function sqliteReader(file: string, log: Log): DirectReader {
  // Never blocks the process on a lock: a busy read is handed to the main connection, which waits without blocking.
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true, timeout: 0 });
  const statements = new Map<string, SQLite.Statement>();
  const rawStatements = new Map<string, SQLite.Statement>();
  return {
    all<R>(query: PreparedRead, raw = false): R[] {
      const cache = raw ? rawStatements : statements;
      let statement = cache.get(query.sql);
      if (statement === undefined) {
        if (cache.size >= MAX_STATEMENTS) cache.clear();
        const prepared = sqlite.prepare(query.sql);
        statement = raw ? prepared.raw(true) : prepared;
        cache.set(query.sql, statement);
      }
      const started = log ? performance.now() : 0;
      const rows = statement.all(...query.values) as R[];
      if (log) logged(log, query, started);
      return rows;
    },
    get open() {
      return sqlite.open;
    },
    close: () => void sqlite.close(),
  };
}

/** Named prepared statements on the pool's connections: each is planned once per connection. */
export function postgresReader(pool: Postgres, log: Log): DirectReader {
  return {
    async all<R>(query: PreparedRead, raw = false): Promise<R[]> {
      const started = log ? performance.now() : 0;
      const rows = await pool.query<R>({ name: query.name, text: query.sql, values: [...query.values], ...(raw ? { rowMode: 'array' as const } : {}) });
      if (log) logged(log, query, started);
      return rows;
    },
    get open() {
      return !pool.ending;
    },
    close: () => undefined,
  };
}

const readers = new WeakMap<Kysely<Database>, DirectReader>();

export function attachReader(db: Kysely<Database>, reader: DirectReader): void {
  readers.set(db, reader);
}

class Slot {
  constructor(readonly index: number) {}
}

interface CompiledRead<A extends readonly unknown[]> {
  sql: string;
  name: string;
  bind(args: A): unknown[];
}

export type Rows<R> = R[] | Promise<R[]>;

/** A compiled read bound to its arguments, run directly where it can be, else through Kysely. */
function directRead<A extends readonly unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<unknown>, raw: boolean): (db: Kysely<Database>, ...args: A) => Rows<R> {
  const compiled = new WeakMap<Kysely<Database>, CompiledRead<A>>();
  const compile = (db: Kysely<Database>, count: number): CompiledRead<A> => {
    const slots = Array.from({ length: count }, (_, index) => new Slot(index)) as unknown as A;
    const { sql, parameters } = build(db, ...slots).compile();
    const sources = parameters.map((value) => (value instanceof Slot ? value.index : -1));
    const constants = [...parameters];
    return {
      sql,
      name: `hot_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`,
      bind: (args) => sources.map((source, at) => (source < 0 ? constants[at] : args[source])),
    };
  };
  return (db, ...args) => {
    let read = compiled.get(db);
    if (read === undefined) compiled.set(db, (read = compile(db, args.length)));
    const query: PreparedRead = { sql: read.sql, name: read.name, values: read.bind(args) };
    const viaKysely = async (): Promise<R[]> => {
      const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(query.sql, [...query.values]));
      return (raw ? rows.map((row) => Object.values(row)) : rows) as R[];
    };
    const reader = readers.get(db);
    if (reader === undefined || !reader.open) return viaKysely();
    try {
      return reader.all<R>(query, raw);
    } catch (error) {
      // Rare on a WAL reader (a checkpoint resetting the log); the main connection waits its turn.
      if (isDatabaseBusy(error)) return viaKysely();
      throw error;
    }
  };
}

/**
 * A read that runs on every poll: built and typed with Kysely, compiled once per database, and run
 * as a prepared statement directly (at once on SQLite). `build` receives stand-ins for its
 * arguments and must use each only as a bound value. In a transaction, or on a database without
 * a direct reader, it runs through Kysely as usual.
 */
export function hotRead<A extends readonly unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>): (db: Kysely<Database>, ...args: A) => Rows<R> {
  return directRead<A, R>(build, false);
}

/**
 * The same in raw mode: each row an array of the selected columns in their order, typed as `T`,
 * which spares the driver building an object per row of a long list.
 */
export function hotRawRead<T extends readonly unknown[], A extends readonly unknown[]>(build: (db: Kysely<Database>, ...args: A) => Compilable<unknown>): (db: Kysely<Database>, ...args: A) => Rows<T> {
  return directRead<A, T>(build, true);
}
