import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runOps, scratchFolder } from './opsTesting';
import { postcodesCommand } from './postcodes';

let t: TestContext;
const files = scratchFolder();

async function postcodes() {
  return (await t.db.selectFrom('postcodes').select(['region_id', 'postcode']).orderBy('region_id').orderBy('postcode').execute()).map(
    (row) => `${row.region_id} ${row.postcode}`,
  );
}

const lookup = async (query: Record<string, string>) =>
  (await t.get('/svapi/getkodepos.php', { tokennya: 'x', prov2: '32', kota2: '', kec2: '', kel2: '', ...query })).json();

describe('npm run ops -- postcodes import', () => {
  beforeAll(async () => {
    t = await createTestContext({ regions: true });
  });
  afterAll(async () => {
    await t.close();
    files.remove();
  });

  it('imports a file, says what it did, and getkodepos answers from it', async () => {
    const file = files.file('postcodes.csv', 'code,postcode\n32.73.02.1004,40135\n32.73.02,40132\n32.73.02, 40131 \n32.73,40111\n');
    const run = await runCommand(t, postcodesCommand, ['import', file]);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.stdout.at(-1)).toBe(`Imported 4 postcodes for 3 regions from ${file}: 4 new, 0 already known.`);
    expect(await postcodes()).toEqual(['32.73 40111', '32.73.02 40131', '32.73.02 40132', '32.73.02.1004 40135']);

    expect(await lookup({ kota2: '32.73', kec2: '32.73.02', kel2: '32.73.02.1004' })).toEqual([{ kodepos: '40135' }]);
    expect(await lookup({ kota2: '32.73', kec2: '32.73.02', kel2: '32.73.02.1001' })).toEqual([{ kodepos: '40131' }, { kodepos: '40132' }]);
    expect(await lookup({ kota2: '32.73', kec2: '32.73.07', kel2: '' })).toEqual([{ kodepos: '40111' }]);
  });

  it.each([
    ['a region without postcodes', { kota2: '32.04', kec2: '32.04.05' }],
    ['no regions', {}],
    ['ids that try to widen the query', { kota2: "32.73' or '1'='1", kec2: '32.73.02%00' }],
  ])('getkodepos answers the empty array for %s', async (_name, query) => {
    const res = await t.get('/svapi/getkodepos.php', query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('[]');
  });

  it('adds to what is there, and --replace empties the table first', async () => {
    const more = files.file('more.csv', 'code,postcode\n32.73,40111\n35.13.15,67284\n');
    expect((await runCommand(t, postcodesCommand, ['import', more])).stdout.at(-1)).toBe(
      `Imported 2 postcodes for 2 regions from ${more}: 1 new, 1 already known.`,
    );
    expect(await postcodes()).toHaveLength(5);
    const run = await runCommand(t, postcodesCommand, ['import', more, '--replace']);
    expect(run.stdout.at(-1)).toBe(`Imported 2 postcodes for 2 regions from ${more}, replacing the 5 there were.`);
    expect(await postcodes()).toEqual(['32.73 40111', '35.13.15 67284']);
  });

  it.each([
    ['wrong column names', 'kode,kodepos\n32.73,40111\n', 'line 1: the first line must name the columns code,postcode'],
    ['an unknown region', 'code,postcode\n32.73,40111\nBandung,40111\n', 'line 3: "Bandung" is not the code of a village, district or city'],
    ['a province instead of a city', 'code,postcode\n32,40111\n', 'line 2: "32" is not the code of a village, district or city'],
    ['a bad postcode', 'code,postcode\n32.73,40111\n32.73.02,4013\n', 'line 3: "4013" is not a postcode of five digits'],
    ['a missing value', 'code,postcode\n32.73\n', 'line 2: expected 2 values, found 1'],
    ['a repeated row', 'code,postcode\n32.73,40111\n32.04,40375\n32.73,40111\n', 'line 4: repeats line 2'],
    ['an unclosed quote', 'code,postcode\n32.73,40111\n"32.04,40375\n', 'line 3: a quoted field is not closed'],
    ['only the column names', 'code,postcode\n', 'has no rows below its column names'],
    ['nothing at all', '', 'is empty'],
  ])('refuses a file with %s, naming the line, and changes nothing', async (_name, text, reason) => {
    const before = await postcodes();
    const file = files.file('bad.csv', text);
    const run = await runCommand(t, postcodesCommand, ['import', file, '--replace']);
    expect(run.status).toBe(1);
    expect(run.stderr).toEqual([`${file} ${reason}`, 'Nothing was imported.']);
    expect(await postcodes()).toEqual(before);
  });

  it('refuses a file that is not there, and bad arguments', async () => {
    const missing = await runCommand(t, postcodesCommand, ['import', '/nonexistent/postcodes.csv']);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toEqual(['Cannot read /nonexistent/postcodes.csv: no such file', 'Nothing was imported.']);
    for (const args of [[], ['import'], ['export', 'a.csv'], ['import', 'a.csv', 'b.csv'], ['import', '--replace']]) {
      const run = await runCommand(t, postcodesCommand, args);
      expect(run.status, args.join(' ')).toBe(1);
      expect(run.stderr).toEqual(['usage: npm run ops -- postcodes import <file.csv> [--replace]']);
    }
  });

  it('runs from the command line', async () => {
    const file = files.file('cli.csv', 'code,postcode\n31.74.01,12810\n');
    const run = await runOps(t, ['postcodes', 'import', file]);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.stdout).toEqual([`Reading ${file} …`, `Imported 1 postcode for 1 region from ${file}: 1 new, 0 already known.`]);
    expect(await lookup({ kec2: '31.74.01' })).toEqual([{ kodepos: '12810' }]);
  }, COMMAND_LINE_TIMEOUT_MS);
});
