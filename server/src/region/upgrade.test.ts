/*
 * Tests `upgradeRegions` by storing the fixture's regions, writing an altered copy of its files to
 * a temporary folder and upgrading from there. `newerRelease` makes that copy, while `livesAt` and
 * `addressOf` write and read a member's address around the upgrade. Every upgrade test starts from
 * a fresh context and folder, since an upgrade changes the tables for good. A last group checks
 * the real table of renumbered villages against the installed area data.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { regionNames } from '../order/places';
import { putTariffs } from '../order/tariffs';
import { saveDraft, signedInMember } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { areaDataDir, levels, readLevel } from './areaFiles';
import { regionFixtureDir } from './fixture';
import { renumberedIn4_0_1 } from './renumbered';
import { childRegions } from './regions';
import { upgradeRegions } from './upgrade';

const dago = '32.73.02.1004';
const sekeloa = '32.73.02.1005';
const newDago = '32.73.31.1001';
/**
 * Only Dago has a successor. Sekeloa is left out on purpose, so the two villages cover both ways a
 * region can retire.
 */
const successors = new Map([[dago, newDago]]);

/** The fixture as a newer release has it: Coblong split, Dago renumbered into the new district, Sekeloa gone. */
function newerRelease(dir: string, extraVillages = ''): void {
  // Starting from the whole fixture means that the edits below are the only differences the
  // upgrade can find.
  cpSync(regionFixtureDir, dir, { recursive: true });
  const edit = (file: string, change: (text: string) => string) => writeFileSync(join(dir, file), change(readFileSync(join(dir, file), 'utf8')));
  // Only the letter case changes. Names are compared exactly, so this counts as the one rename.
  edit('provinces.csv', (text) => text.replace('32,JAWA BARAT', '32,Jawa Barat'));
  // Appending relies on the file ending in a line break; without one the new row would run into
  // the last.
  edit('districts.csv', (text) => `${text}32.73.31,32.73,Cigadung\n`);
  edit(
    'villages.csv',
    (text) =>
      text
        .split('\n')
        .filter((line) => !line.startsWith(dago) && !line.startsWith(sekeloa))
        .join('\n') + `${newDago},32.73.31,Dago\n32.73.31.1002,32.73.31,Cigadung\n${extraVillages}`,
  );
}

async function addressOf(t: TestContext, memberId: string) {
  return t.db
    .selectFrom('members')
    .select(['address_province', 'address_city', 'address_district', 'address_village'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
}

/**
 * Writes the columns directly, with province and city fixed, so `district` has to be one of city
 * 32.73.
 */
async function livesAt(t: TestContext, memberId: string, district: string, village: string): Promise<void> {
  await t.db
    .updateTable('members')
    .set({ address_province: '32', address_city: '32.73', address_district: district, address_village: village })
    .where('id', '=', memberId)
    .execute();
}

describe('bringing regions up to a newer release of the area data', () => {
  let t: TestContext;
  let dir: string;
  beforeEach(async () => {
    // `regions: true` stores the regions beforehand; without them `upgradeRegions` would answer
    // undefined and change nothing.
    t = await createTestContext({ regions: true });
    dir = mkdtempSync(join(tmpdir(), 'selvara-newer-regions-'));
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds and renames regions, moves choices to successors and keeps retired regions named', async () => {
    newerRelease(dir);
    // Three members of the same district, one for each outcome: a village with a successor, a
    // village without one, and a village that stays.
    const moved = await signedInMember(t);
    const stranded = await signedInMember(t);
    const elsewhere = await signedInMember(t);
    await livesAt(t, moved.memberId, '32.73.02', dago);
    await livesAt(t, stranded.memberId, '32.73.02', sekeloa);
    await livesAt(t, elsewhere.memberId, '32.73.02', '32.73.02.1001');
    await saveDraft(t, moved.token, { kota: '31.74', kec2: '32.73.02', kel2: dago });
    await saveDraft(t, stranded.token, { kota: '31.74', kec2: '32.73.02', kel2: sekeloa });
    // One price for the district Dago leaves and one for the whole city. Only the first has to be
    // copied, as the second names no district.
    await putTariffs(t.db, [
      { originCity: '31.74', destinationCity: '32.73', destinationDistrict: '32.73.02', method: 'darat', pricePerKg: 12000, note: 'Coblong' },
      { originCity: '31.74', destinationCity: '32.73', destinationDistrict: '', method: 'darat', pricePerKg: 9000, note: 'Bandung' },
    ]);
    await t.db.insertInto('postcodes').values({ region_id: dago, postcode: '40135' }).execute();

    const summary = await upgradeRegions(t.db, { dir, successors });

    // The added district is 32.73.31 and the added villages are its two. Dago and Sekeloa retire,
    // but only Dago succeeds, so one address, one draft and one postcode follow it, and the
    // Coblong price is the one tariff copied.
    expect(summary).toEqual({
      added: { provinces: 0, regencies: 0, districts: 1, villages: 2 },
      renamed: 1,
      retired: 2,
      succeeded: 1,
      members: 1,
      drafts: 1,
      postcodes: 1,
      tariffs: 1,
    });
    // The district changes along with the village, because the new address is built from the
    // successor upwards: 32.73.31.1001, then 32.73.31, 32.73 and 32.
    expect(await addressOf(t, moved.memberId)).toEqual({ address_province: '32', address_city: '32.73', address_district: '32.73.31', address_village: newDago });
    // Without a successor the address keeps its old codes, although that village has left the
    // `villages` table.
    expect(await addressOf(t, stranded.memberId)).toEqual({ address_province: '32', address_city: '32.73', address_district: '32.73.02', address_village: sekeloa });
    expect((await addressOf(t, elsewhere.memberId)).address_village).toBe('32.73.02.1001');
    const drafts = await t.db.selectFrom('drafts').select(['member_id', 'receiver_district', 'receiver_village']).orderBy('id').execute();
    expect(drafts).toEqual([
      { member_id: moved.memberId, receiver_district: '32.73.31', receiver_village: newDago },
      { member_id: stranded.memberId, receiver_district: '32.73.02', receiver_village: sekeloa },
    ]);

    expect((await childRegions(t.db, 'kelurahan', '32.73.02')).map((village) => village.name)).not.toContain('Dago');
    expect((await childRegions(t.db, 'kelurahan', '32.73.02')).map((village) => village.name)).not.toContain('Sekeloa');
    expect(await childRegions(t.db, 'kelurahan', '32.73.31')).toEqual([
      { id: '32.73.31.1002', name: 'Cigadung' },
      { id: newDago, name: 'Dago' },
    ]);
    // The old village codes must still give a name after their rows are deleted, while province 32
    // shows its new one.
    expect(await regionNames(t.db, [sekeloa, dago, '32'])).toEqual(new Map([[sekeloa, 'Sekeloa'], [dago, 'Dago'], ['32', 'Jawa Barat']]));
    expect(await t.db.selectFrom('retired_regions').selectAll().orderBy('id').execute()).toEqual([
      { id: dago, level: 'villages', parent_id: '32.73.02', name: 'Dago', successor_id: newDago },
      { id: sekeloa, level: 'villages', parent_id: '32.73.02', name: 'Sekeloa', successor_id: null },
    ]);
    // Postcodes are copied, not moved: the old code keeps its row beside the new one.
    expect(await t.db.selectFrom('postcodes').selectAll().orderBy('region_id').execute()).toEqual([
      { region_id: dago, postcode: '40135' },
      { region_id: newDago, postcode: '40135' },
    ]);
    // Dago came from 32.73.02, so its new district takes over that district's 12000. The city
    // price stays a single row.
    const tariffs = await t.db.selectFrom('tariffs').select(['destination_district', 'price_per_kg']).orderBy('destination_district').execute();
    expect(tariffs).toEqual([
      { destination_district: '', price_per_kg: 9000 },
      { destination_district: '32.73.02', price_per_kg: 12000 },
      { destination_district: '32.73.31', price_per_kg: 12000 },
    ]);

    // The tables now match the files, so a second run finds nothing to add or retire. No tariff is
    // copied either, since Dago's old code is no longer among the stored villages.
    const again = await upgradeRegions(t.db, { dir, successors });
    expect(again).toEqual({
      added: { provinces: 0, regencies: 0, districts: 0, villages: 0 },
      renamed: 0,
      retired: 0,
      succeeded: 0,
      members: 0,
      drafts: 0,
      postcodes: 0,
      tariffs: 0,
    });
  });

  it('changes nothing when the newer data cannot be loaded whole', async () => {
    // The extra village names a district that no file has. Villages come last, so the province is
    // already renamed and the new district inserted when this fails, which gives the transaction
    // something to undo.
    newerRelease(dir, '32.73.99.1001,32.73.99,Nowhere\n');
    const moved = await signedInMember(t);
    await livesAt(t, moved.memberId, '32.73.02', dago);

    await expect(upgradeRegions(t.db, { dir, successors })).rejects.toThrow();

    expect((await addressOf(t, moved.memberId)).address_village).toBe(dago);
    // Code 32.73.31 is missing from the expected names because its insert was rolled back; the
    // province has its old spelling again.
    expect(await regionNames(t.db, ['32', '32.73.31', dago])).toEqual(new Map([['32', 'JAWA BARAT'], [dago, 'Dago']]));
    expect(await t.db.selectFrom('retired_regions').selectAll().execute()).toEqual([]);
  });

  it('leaves a database without regions to the first start, which loads them whole', async () => {
    const empty = await createTestContext();
    try {
      newerRelease(dir);
      // Undefined tells a database with nothing to upgrade from one that was up to date, which
      // answers a summary of zeros.
      expect(await upgradeRegions(empty.db, { dir, successors })).toBeUndefined();
      expect(await empty.db.selectFrom('provinces').selectAll().execute()).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe('the renumbered villages of the installed area data', () => {
  it('name old codes the data no longer has and successors in the same city that it has', async () => {
    const villages = new Map<string, string>();
    for await (const row of readLevel(areaDataDir, levels[3]!)) villages.set(row.id, row.parent);
    const successors = [...renumberedIn4_0_1.values()];
    expect(renumberedIn4_0_1.size).toBe(109);
    // Two old codes with the same successor would merge two villages into one, so each successor
    // may occur once.
    expect(new Set(successors).size).toBe(successors.length);
    for (const [old, successor] of renumberedIn4_0_1) {
      expect(villages.has(old), old).toBe(false);
      // The first five characters are province and city: 32.73 in 32.73.02.1004. A successor the
      // data lacks gives undefined here and fails as well, so this line checks both that it exists
      // and where it lies.
      expect(villages.get(successor)?.slice(0, 5), successor).toBe(old.slice(0, 5));
    }
  });
});
