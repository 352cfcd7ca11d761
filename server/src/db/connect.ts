import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type LogEvent, type SqliteDatabase } from 'kysely';
import { attachReader, postgresReader, sqliteReader } from './direct';
import { QueuedSqliteDialect } from './queuedDriver';
import { postgresPool } from './postgres';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseConnection {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

const MAX_STATEMENTS = 1000;

/** better-sqlite3 preparing each SQL text once; Kysely would prepare it again for every query. */
function withStatementCache(sqlite: SQLite.Database, alsoClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      alsoClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export interface ConnectOptions {
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** How long a statement may wait for a lock another connection holds; 2 s when omitted. */
  dbBusyWaitMs?: number;
  /**
   * On PostgreSQL, how long one statement may take, and a database that does not answer may keep
   * a request waiting; unset for work that may rightly take long (migrations, imports).
   */
  statementTimeoutMs?: number;
  /** Sees every query run. */
  log?: (event: LogEvent) => void;
}

const DEFAULT_BUSY_WAIT_MS = 2000;

interface Listeners {
  lost: Set<(error: Error) => void>;
  unanswered: Set<(error: Error) => void>;
}

const listenersOf = new WeakMap<Kysely<Database>, Listeners>();

/** Calls the listener whenever the database server closes one of the connections behind `db`. */
export function onConnectionLost(db: Kysely<Database>, listener: (error: Error) => void): void {
  listenersOf.get(db)?.lost.add(listener);
}

/** Calls the listener whenever the database server answers neither a statement nor its cancel in time. */
export function onNoAnswer(db: Kysely<Database>, listener: (error: Error) => void): void {
  listenersOf.get(db)?.unanswered.add(listener);
}

/** The SQLite file, as a full path, when the settings name one that does not exist yet. */
export function missingDatabaseFile(options: Pick<ConnectOptions, 'databaseUrl' | 'sqliteFile'>): string | undefined {
  if (options.databaseUrl !== undefined || options.sqliteFile === ':memory:') return undefined;
  const file = resolve(options.sqliteFile);
  return existsSync(file) ? undefined : file;
}

/**
 * The connection requests are served on: on PostgreSQL no statement keeps a request waiting
 * longer than a lock may (DB_BUSY_WAIT_MS; 0 bounds neither).
 */
export function connectForRequests(options: Omit<ConnectOptions, 'statementTimeoutMs'> & { dbBusyWaitMs: number }): DatabaseConnection {
  return connectDatabase({ ...options, statementTimeoutMs: options.dbBusyWaitMs > 0 ? options.dbBusyWaitMs : undefined });
}

export function connectDatabase(options: ConnectOptions): DatabaseConnection {
  const busyWaitMs = options.dbBusyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  if (options.databaseUrl !== undefined) {
    const listeners: Listeners = { lost: new Set(), unanswered: new Set() };
    // Waiting for a free connection counts against the same bound as waiting for a lock.
    const pool = postgresPool({
      url: options.databaseUrl,
      busyWaitMs,
      statementTimeoutMs: options.statementTimeoutMs,
      onLost: (error) => listeners.lost.forEach((listener) => listener(error)),
      onNoAnswer: (error) => listeners.unanswered.forEach((listener) => listener(error)),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool.kysely }), log: options.log });
    attachReader(db, postgresReader(pool, options.log));
    listenersOf.set(db, listeners);
    return { db, kind: 'postgres' };
  }
  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The queued driver waits for a lock held elsewhere without blocking the process.
  sqlite.pragma('busy_timeout = 0');
  // The polled reads go to a read-only connection of their own, where the file allows a second one.
  const reader = options.sqliteFile === ':memory:' ? undefined : sqliteReader(options.sqliteFile, options.log);
  const dialect = new QueuedSqliteDialect({ database: withStatementCache(sqlite, () => reader?.close()) }, busyWaitMs);
  const db = new Kysely<Database>({ dialect, log: options.log });
  if (reader !== undefined) attachReader(db, reader);
  return { db, kind: 'sqlite' };
}
