/*
 * Runs the app on a SQLite file in a very small folder, fills that folder, and checks that
 * registrations are refused in the app's own way and work again once room is freed. The suite is
 * skipped when the tests run on PostgreSQL or no such folder could be had.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { tinyFolder, type TinyFolder } from '../photos/tinyFolder.testing';
import { connectDatabase, type DatabaseConnection } from './connect';
import { migrateToLatest } from './migrations';

const folder = process.env.TEST_DATABASE_URL ? undefined : tinyFolder(2048);

describe.runIf(folder)('a SQLite database whose disk is full', () => {
  // Vitest runs this callback even for a skipped suite, to collect its cases, so `tiny` can be
  // undefined here and may only be read inside hooks and cases.
  const tiny = folder as TinyFolder;
  let connection: DatabaseConnection;
  let app: FastifyInstance;
  const logs: string[] = [];

  beforeAll(async () => {
    const config = loadConfig({ SCRYPT_COST: '1024', SQLITE_FILE: join(tiny.dir, 'selvara.db'), PHOTO_DIR: join(tiny.dir, 'photos') });
    connection = connectDatabase(config);
    await migrateToLatest(connection);
    app = await buildApp({ config, db: connection.db, logStream: { write: (line) => void logs.push(line) } });
  });
  // The folder goes last, after the app and the database have let go of their files.
  afterAll(async () => {
    await app.close();
    await connection.db.destroy();
    tiny.remove();
  });

  const register = (n: number) =>
    app.inject({
      method: 'POST',
      url: '/svapi/daftar.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ nohp: `08131111${String(n).padStart(4, '0')}`, nama: 'Ani', email: `a${n}@example.com`, pass: 'rahasia1' }).toString(),
    });

  it('gives writes their refusal rather than 500, says so once, reads on, and writes again once there is room', async () => {
    tiny.fill();
    // The write-ahead log may still have room for a few pages.
    const answers = [];
    for (let n = 0; n < 40; n += 1) answers.push(await register(n));
    tiny.free();
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    // Up to 9 of the 40 may still succeed.
    expect(answers.filter((res) => res.body === '0').length).toBeGreaterThan(30);
    const lines = logs.map((line) => JSON.parse(line) as { msg: string });
    expect(lines.filter((line) => line.msg.startsWith("The database's disk is full (SQLITE_FULL"))).toHaveLength(1);
    expect(lines.some((line) => line.msg === 'request failed')).toBe(false);
    // The loop used 0 to 39, so 99 is a new member.
    expect((await register(99)).body).toBe('1');
    expect((await app.inject('/healthz')).body).toBe('ok');
  });
});
