import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type LogEvent, type SqliteDatabase } from 'kysely';
import { attachReader, postgresReader, sqliteReader } from './direct';
import { QueuedSqliteDialect } from './queuedDriver';
import pg from 'pg';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseConnection {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

const INT8_OID = 20;

// Times are bigint columns; they stay far below 2^53, so plain numbers are exact.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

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
  /** Sees every query run. */
  log?: (event: LogEvent) => void;
}

const DEFAULT_BUSY_WAIT_MS = 2000;

export function connectDatabase(options: ConnectOptions): DatabaseConnection {
  const busyWaitMs = options.dbBusyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  if (options.databaseUrl !== undefined) {
    // Waiting for a free connection counts against the same bound as waiting for a lock.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      lock_timeout: busyWaitMs,
      connectionTimeoutMillis: busyWaitMs,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: options.log });
    attachReader(db, postgresReader(pool, options.log));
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
