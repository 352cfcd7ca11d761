/*
 * Tests `loadRegions` in three situations: the whole installed data set, a folder with a broken
 * file, and two loads at once. Each compares the rows in the four tables, read through `counts`,
 * with what the load answered or threw, so a load that reports success but stores too little fails
 * too. Each group works in a context of its own, because a database that holds regions is not
 * loaded again.
 */
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { regionFixtureDir } from './fixture';
import { areaDataDir, loadRegions } from './seed';

async function counts(t: TestContext) {
  // The count may arrive as a string or a bigint, depending on the driver, so it is made a number
  // before it is compared.
  const count = async (table: 'provinces' | 'regencies' | 'districts' | 'villages') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { provinces: await count('provinces'), regencies: await count('regencies'), districts: await count('districts'), villages: await count('villages') };
}

describe('loading every region of Indonesia', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => t.close());

  it('loads each level once, with progress, and not again', { timeout: 180_000 }, async () => {
    const lines: string[] = [];
    const loaded = await loadRegions(t.db, { dir: areaDataDir, progress: (line) => lines.push(line) });
    const expected = { provinces: 38, regencies: 514, districts: 7285, villages: 83762 };
    expect(loaded).toEqual(expected);
    expect(await counts(t)).toEqual(expected);
    expect(lines.at(-1)).toMatch(/^Loaded 38 provinces, 514 cities and regencies, 7285 districts and 83762 villages in \d+\.\d s$/);
    // Progress comes every 20000 rows, so 83762 villages give lines at 20000, 40000, 60000 and,
    // last, 80000.
    expect(lines).toContain('Loading regions: 80000 villages …');
    const village = await t.db.selectFrom('villages').selectAll().where('id', '=', '35.13.15.2017').executeTakeFirst();
    expect(village).toEqual({ id: '35.13.15.2017', district_id: '35.13.15', name: 'Soka"an' });

    const again: string[] = [];
    // The second call finds a province and returns before its first progress line, hence undefined
    // and no lines at all.
    expect(await loadRegions(t.db, { dir: areaDataDir, progress: (line) => again.push(line) })).toBeUndefined();
    expect(again).toEqual([]);
    expect(await counts(t)).toEqual(expected);
  });
});

describe('a region file that cannot be loaded', () => {
  let t: TestContext;
  let dir: string;
  beforeAll(async () => {
    t = await createTestContext();
    dir = mkdtempSync(join(tmpdir(), 'selvara-regions-'));
    for (const file of ['provinces.csv', 'regencies.csv', 'districts.csv']) copyFileSync(join(regionFixtureDir, file), join(dir, file));
    writeFileSync(join(dir, 'villages.csv'), 'code,district_code,name\n32.73.02.1001,32.73.02,Cipaganti\n32.73.02.1002,32.73.02\n');
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the file and line, and leaves every level empty', async () => {
    await expect(loadRegions(t.db, { dir })).rejects.toThrow(`${join(dir, 'villages.csv')} line 3: expected 3 non-empty values`);
    // Provinces, regencies and districts were valid and inserted before the villages failed; zero
    // rows there shows that the transaction took them back.
    expect(await counts(t)).toEqual({ provinces: 0, regencies: 0, districts: 0, villages: 0 });
  });
});

describe('two processes starting at once', () => {
  it('load the regions once between them', async () => {
    const t = await createTestContext();
    try {
      const results = await Promise.all([loadRegions(t.db, { dir: regionFixtureDir }), loadRegions(t.db, { dir: regionFixtureDir })]);
      // Which call loses is a matter of timing, so the test asks only that exactly one answers
      // undefined.
      expect(results.filter((result) => result === undefined)).toHaveLength(1);
      expect(await counts(t)).toEqual({ provinces: 4, regencies: 4, districts: 8, villages: 50 });
    } finally {
      await t.close();
    }
  });
});
