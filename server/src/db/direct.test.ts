import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../account/members';
import { createTestContext, type TestContext } from '../testing';
import { attachReader, hotRawRead, hotRead } from './direct';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

const membersNamed = hotRead((db, name: string, after: number) =>
  db.selectFrom('members').select(['phone', 'name']).where('name', '=', name).where('created_at', '>', after).where('email', '!=', 'm2@example.com').orderBy('phone'),
);

const membersRaw = hotRawRead<[phone: string, name: string, created_at: number], [name: string]>((db, name) =>
  db.selectFrom('members').select(['phone', 'name', 'created_at']).where('name', '=', name).orderBy('phone'),
);

describe('hot reads', () => {
  let t: TestContext;
  const details = (n: number, name = 'Ani') => ({ phone: `08123450000${n}`, name, email: `m${n}@example.com`, passwordHash: 'x' });

  beforeAll(async () => {
    t = await createTestContext();
    await createMember(t.db, details(1), 1000);
    await createMember(t.db, details(2), 2000);
    await createMember(t.db, details(3, 'Budi'), 3000);
  });
  afterAll(async () => t.close());

  it('answer what the same query answers through Kysely, with the values bound where the builder used them', async () => {
    const cases: [string, number][] = [['Ani', 0], ['Ani', 500], ['Budi', 0], ['Nobody', 0]];
    for (const [name, after] of cases) {
      const expected = await t.db
        .selectFrom('members')
        .select(['phone', 'name'])
        .where('name', '=', name)
        .where('created_at', '>', after)
        .where('email', '!=', 'm2@example.com')
        .orderBy('phone')
        .execute();
      expect(await membersNamed(t.db, name, after)).toEqual(expected);
    }
    expect(await membersNamed(t.db, 'Ani', 0)).toEqual([{ phone: '081234500001', name: 'Ani' }]);
  });

  it('see a write as soon as it is committed, and nothing of a transaction still open', async () => {
    await createMember(t.db, details(4, 'Citra'), 4000);
    expect(await membersNamed(t.db, 'Citra', 0)).toHaveLength(1);

    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seenInside: unknown[] = [];
    const transaction = t.db.transaction().execute(async (trx) => {
      await createMember(trx, details(5, 'Dewi'), 5000);
      seenInside = await membersNamed(trx, 'Dewi', 0);
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // On SQLite the read goes to its own connection, so it never waits for the open transaction.
    if (!onPostgres) expect(await membersNamed(t.db, 'Dewi', 0)).toEqual([]);
    release();
    await transaction;
    expect(seenInside).toHaveLength(1);
    expect(await membersNamed(t.db, 'Dewi', 0)).toHaveLength(1);
  });

  it.skipIf(onPostgres)('answer at once on SQLite, without a turn of the event loop', () => {
    const rows = membersNamed(t.db, 'Budi', 0);
    expect(rows).not.toBeInstanceOf(Promise);
    expect(rows).toEqual([{ phone: '081234500003', name: 'Budi' }]);
  });

  it('in raw mode answer each row as an array of the selected columns in their order, directly and in a transaction', async () => {
    const expected = [
      ['081234500001', 'Ani', 1000],
      ['081234500002', 'Ani', 2000],
    ];
    expect(await membersRaw(t.db, 'Ani')).toEqual(expected);
    expect(await t.db.transaction().execute(async (trx) => membersRaw(trx, 'Ani'))).toEqual(expected);
    expect(await membersRaw(t.db, 'Nobody')).toEqual([]);
    // The same statement text read as objects is not turned into arrays.
    expect(await hotRead((db, name: string) => db.selectFrom('members').select(['phone', 'name', 'created_at']).where('name', '=', name).orderBy('phone'))(t.db, 'Budi')).toEqual([
      { phone: '081234500003', name: 'Budi', created_at: 3000 },
    ]);
  });

  it('show in the query log', async () => {
    const before = t.queries.length;
    await membersNamed(t.db, 'Ani', 0);
    expect(t.queries.slice(before)).toEqual([expect.stringMatching(/^select "phone", "name" from "members" where "name" = (\?|\$1)/)]);
  });

  it.skipIf(!onPostgres)('run as named prepared statements on PostgreSQL', async () => {
    await membersNamed(t.db, 'Ani', 0);
    await membersNamed(t.db, 'Budi', 0);
    const { rows } = await sql<{ name: string }>`select name from pg_prepared_statements`.execute(t.db);
    expect(rows.map((row) => row.name)).toContainEqual(expect.stringMatching(/^hot_[0-9a-f]{20}$/));
  });

  it('hand a read that finds the database busy to the main connection, which waits its turn', async () => {
    const c = await createTestContext();
    try {
      await createMember(c.db, details(1), 1000);
      let tried = 0;
      const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      attachReader(c.db, {
        open: true,
        close: () => undefined,
        all: () => {
          tried += 1;
          throw busy;
        },
      });
      expect(await membersNamed(c.db, 'Ani', 0)).toEqual([{ phone: '081234500001', name: 'Ani' }]);
      expect(tried).toBe(1);
    } finally {
      await c.close();
    }
  });

  it('fail as Kysely does once the database is closed', async () => {
    const c = await createTestContext();
    await c.db.destroy();
    await expect(Promise.resolve().then(() => membersNamed(c.db, 'Ani', 0))).rejects.toThrow(/destroyed/);
    await c.close().catch(() => undefined);
  });
});
