import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, scratchFolder } from '../ops/opsTesting';
import { postcodesCommand } from '../ops/postcodes';
import { createTestContext, type TestContext } from '../testing';
import { regionFixtureDir } from './fixture';
import { loadRegistryPostcodes } from './registryPostcodes';

const file = join(regionFixtureDir, 'postcodeRegistry.json');
let t: TestContext;
const files = scratchFolder();

beforeAll(async () => {
  t = await createTestContext({ regions: true });
});
afterAll(async () => {
  await t.close();
  files.remove();
});

/** The destination postcode lookup of the order form for a village, with its district, city and province. */
const lookup = async (kel2: string) =>
  (await t.get('/svapi/getkodepos.php', { tokennya: 'x', kota2: kel2.slice(0, 5), prov2: kel2.slice(0, 2), kec2: kel2.slice(0, 8), kel2 })).json();

describe('the postcodes of the registry', () => {
  it('are loaded once, by code, by names under another code, or by the district, and say how far they reach', async () => {
    const lines: string[] = [];
    const [coverage, again] = await Promise.all([
      loadRegistryPostcodes(t.db, { file, progress: (line) => lines.push(line) }),
      loadRegistryPostcodes(t.db, { file }),
    ]);
    const made = coverage ?? again;
    expect(made).toEqual({ villages: 50, byCode: 6, byName: 2, byDistrict: 7, none: 35 });
    expect(await loadRegistryPostcodes(t.db, { file })).toBeUndefined();
    if (coverage !== undefined) {
      expect(lines.at(-1)).toMatch(
        /^Loaded postcodes for 15 of 50 villages \(30\.00%\) in [\d.]+ s: 6 by their code, 2 by their names, 7 by their district; 35 without one/,
      );
    }

    expect(await lookup('32.73.02.1004')).toEqual([{ kodepos: '40135' }]);
    // Registered under another code, found by regency, district and village names, in any case.
    expect(await lookup('32.73.07.1001')).toEqual([{ kodepos: '40161' }]);
    // The same code names another village; the village of the same name wins.
    expect(await lookup('32.73.07.1002')).toEqual([{ kodepos: '40162' }]);
    // Not in the registry: the one postcode of its district's villages.
    expect(await lookup('35.13.02.2005')).toEqual([{ kodepos: '67285' }]);
    // Not in the registry, in a district of two postcodes; a postcode of 0; a place named twice.
    expect(await lookup('31.74.01.1005')).toEqual([]);
    expect(await lookup('32.73.10.1001')).toEqual([]);
    expect(await lookup('32.73.10.1005')).toEqual([]);
  });

  it("give way to the operator's corrections, which --replace alone removes", async () => {
    await loadRegistryPostcodes(t.db, { file });
    const correction = files.file('koreksi.csv', 'code,postcode\n32.73.02.1004,40136\n35.13.02,67299\n');
    expect((await runCommand(t, postcodesCommand, ['import', correction])).status).toBe(0);
    expect(await lookup('32.73.02.1004')).toEqual([{ kodepos: '40136' }]);
    expect(await lookup('35.13.02.2005')).toEqual([{ kodepos: '67299' }]);
    expect(await lookup('32.73.02.1001')).toEqual([{ kodepos: '40131' }]);

    const other = files.file('lain.csv', 'code,postcode\n31.74.01.1005,12870\n');
    expect((await runCommand(t, postcodesCommand, ['import', other, '--replace'])).status).toBe(0);
    expect(await lookup('32.73.02.1004')).toEqual([{ kodepos: '40135' }]);
    expect(await lookup('31.74.01.1005')).toEqual([{ kodepos: '12870' }]);
  });
});
