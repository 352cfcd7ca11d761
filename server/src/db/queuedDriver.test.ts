import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseBudget, withDatabaseBudget } from './budget';
import { connectDatabase } from './connect';

const folders: string[] = [];

function sqlite() {
  const folder = mkdtempSync(join(tmpdir(), 'selvara-queue-'));
  folders.push(folder);
  return connectDatabase({ databaseUrl: undefined, sqliteFile: join(folder, 'q.db') }).db;
}

afterEach(() => {
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

describe('the SQLite connection queue', () => {
  it('runs many concurrent queries, each once, in the order they were asked', async () => {
    const db = sqlite();
    await sql`create table t (n integer)`.execute(db);
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, n) => sql`insert into t values (${n})`.execute(db).then(() => order.push(n))),
    );
    const rows = await sql<{ n: number }>`select n from t order by rowid`.execute(db);
    expect(rows.rows.map((row) => row.n)).toEqual(order);
    expect(order).toEqual(Array.from({ length: 200 }, (_, n) => n));
    await db.destroy();
  });

  it('keeps other queries out of a transaction until it ends, and goes on after a failed one', async () => {
    const db = sqlite();
    await sql`create table t (n integer)`.execute(db);
    let seenInside: number | undefined;
    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1)`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 20));
      seenInside = (await sql<{ c: number }>`select count(*) as c from t`.execute(trx)).rows[0].c;
      throw new Error('roll back');
    });
    const outside = sql`insert into t values (2)`.execute(db);
    await expect(transaction).rejects.toThrow('roll back');
    await outside;
    expect(seenInside).toBe(1);
    const left = await sql<{ n: number }>`select n from t`.execute(db);
    expect(left.rows).toEqual([{ n: 2 }]);
    await db.destroy();
  });

  it("bounds a request's wait in line by its database time, and lets a wait with none go on", async () => {
    const db = sqlite();
    await sql`create table t (n integer)`.execute(db);
    let release = () => undefined as void;
    const held = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1)`.execute(trx);
      await new Promise<void>((resolve) => (release = resolve));
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    const inRequest = withDatabaseBudget(new DatabaseBudget(100), () => sql`insert into t values (2)`.execute(db)).then(
      () => 'done',
      (error: { code?: string }) => error.code,
    );
    const apart = sql`insert into t values (3)`.execute(db).then(() => 'done');
    expect(await inRequest).toBe('DB_DEADLINE');
    expect(performance.now() - started).toBeGreaterThanOrEqual(95);
    expect(performance.now() - started).toBeLessThan(400);
    release();
    await held;
    expect(await apart).toBe('done');
    const rows = await sql<{ n: number }>`select n from t order by rowid`.execute(db);
    expect(rows.rows).toEqual([{ n: 1 }, { n: 3 }]);
    await db.destroy();
  });
});
