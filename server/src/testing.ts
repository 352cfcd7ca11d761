import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely, type LogEvent } from 'kysely';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { connectDatabase, type DatabaseConnection } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { configuredGateway, type MessageGateway } from './notify/gateway';
import { deliverDue, type Delivered } from './notify/sender';
import type { Database } from './db/schema';
import { regionFixtureDir } from './region/fixture';
import { loadRegions } from './region/seed';

export interface TestClock {
  now(): number;
  advanceSeconds(seconds: number): void;
}

export interface TestContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  clock: TestClock;
  /** Every log line written so far. */
  logs: string[];
  /** The SQL of every query run so far. */
  queries: string[];
  /** Settings that point a child process at this test's database. */
  databaseEnv: Record<string, string>;
  /** The code in the latest outbox message to a number. */
  lastCode(phone: string): Promise<string | undefined>;
  outboxCount(phone: string): Promise<number>;
  /** One pass of the message sender, as the server's timer makes it (the test context runs no timer for it). */
  deliverMessages(): Promise<Delivered>;
  post(path: string, fields: Record<string, string> | string): Promise<LightMyRequestResponse>;
  get(path: string, query?: Record<string, string | string[]>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestOptions {
  /** Settings as environment variables; the rest keep their defaults (with a cheap SCRYPT_COST). */
  env?: Record<string, string>;
  /** Where the sender delivers messages; defaults to what CODE_SENDER names. */
  gateway?: MessageGateway;
  appDir?: string;
  /** Loads a few real provinces, cities, districts and villages instead of leaving the region tables empty. */
  regions?: boolean;
}

interface TestDatabase {
  connection: DatabaseConnection;
  env: Record<string, string>;
  drop(): Promise<void>;
}


/** A fresh, migrated database: a temporary SQLite file, or a new schema of TEST_DATABASE_URL. */
async function freshDatabase(queries: string[], dbBusyWaitMs: number): Promise<TestDatabase> {
  const log = (event: LogEvent): void => void queries.push(event.query.sql);
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (serverUrl === undefined || serverUrl === '') {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-test-'));
    const sqliteFile = join(dir, 'selvara.db');
    const connection = connectDatabase({ databaseUrl: undefined, sqliteFile, dbBusyWaitMs, log });
    await migrateToLatest(connection);
    return {
      connection,
      env: { SQLITE_FILE: sqliteFile },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }

  // Migrations look only at their own schema, so test files create and drop theirs side by side.
  const admin = connectDatabase({ databaseUrl: serverUrl, sqliteFile: '', dbBusyWaitMs: 0 }).db;
  const schema = `test_${randomUUID().replaceAll('-', '')}`;
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const connection = connectDatabase({ databaseUrl: url.toString(), sqliteFile: '', dbBusyWaitMs, log });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await migrateToLatest(connection);
  return {
    connection,
    env: { DATABASE_URL: url.toString() },
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}

export async function createTestContext(options: TestOptions = {}): Promise<TestContext> {
  const photoDir = mkdtempSync(join(tmpdir(), 'selvara-photos-'));
  const config = loadConfig({ SCRYPT_COST: '1024', PHOTO_DIR: photoDir, ...options.env });
  const queries: string[] = [];
  const database = await freshDatabase(queries, config.dbBusyWaitMs);
  const { db } = database.connection;
  if (options.regions) await loadRegions(db, { dir: regionFixtureDir });

  let time = Date.UTC(2025, 2, 3, 8, 0, 0);
  const clock: TestClock = {
    now: () => time,
    advanceSeconds: (seconds) => {
      time += seconds * 1000;
    },
  };
  const logs: string[] = [];
  const gateway = options.gateway ?? configuredGateway(config);
  const app = await buildApp({
    config,
    db,
    now: clock.now,
    gateway,
    sendMessages: false,
    logStream: { write: (line) => void logs.push(line) },
    appDir: options.appDir,
  });

  return {
    app,
    db,
    config,
    clock,
    logs,
    queries,
    databaseEnv: database.env,
    async lastCode(phone) {
      const row = await db
        .selectFrom('outbox')
        .select('code')
        .where('phone', '=', phone)
        .where('kind', '=', 'code')
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.code ?? undefined;
    },
    async outboxCount(phone) {
      const rows = await db.selectFrom('outbox').select('id').where('phone', '=', phone).where('kind', '=', 'code').execute();
      return rows.length;
    },
    deliverMessages: () => deliverDue({ db, config, gateway, now: clock.now, log: app.log }),
    post: (path, fields) =>
      app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
      }),
    get: (path, query) => app.inject({ method: 'GET', url: path, query }),
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
      rmSync(photoDir, { recursive: true, force: true });
    },
  };
}

export interface NewMemberDetails {
  phone: string;
  name: string;
  email: string;
  password: string;
}

/** Registers through daftar and auth2 as the app does; returns the session token. */
export async function registerMember(t: TestContext, member: NewMemberDetails): Promise<string> {
  const form = { nohp: member.phone, nama: member.name, email: member.email, pass: member.password };
  const sent = await t.post('/svapi/daftar.php', form);
  if (sent.json() !== 1) throw new Error(`daftar answered ${sent.body}`);
  const pin = await t.lastCode(member.phone);
  if (pin === undefined) throw new Error('no code in the outbox');
  const accepted = await t.post('/svapi/auth2.php', { ...form, pin });
  const token: unknown = accepted.json();
  if (typeof token !== 'string') throw new Error(`auth2 answered ${accepted.body}`);
  return token;
}
