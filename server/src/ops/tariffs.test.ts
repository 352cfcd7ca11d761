/*
 * Tests the tariff import in two groups. The first imports small files into one shared table, and
 * its tests run in order: later ones count on the rows that earlier ones left, and each refusal
 * must leave the table as it was. The second loads the repository's sample table into a fresh
 * context and asks the price endpoint for routes, which ties the import to what a visitor sees.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../appBuild';
import { readCsvFile } from '../region/csv';
import { areaDataDir } from '../region/seed';
import { createTestContext, type TestContext } from '../testing';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runNpmOps, runOps, scratchFolder } from './opsTesting';
import { tariffsCommand } from './tariffs';

let t: TestContext;
/**
 * One folder for the whole first group; a test that writes the same file name again overwrites its
 * earlier file.
 */
const files = scratchFolder();
const header = 'origin_city,destination_city,destination_district,method,price_per_kg,note\n';

async function tariffs() {
  // Sorted by the four columns that identify a route, so whole lists can be compared. An empty
  // district sorts before a district code, which puts the city-wide price first.
  const rows = await t.db.selectFrom('tariffs').selectAll().orderBy(['origin_city', 'destination_city', 'destination_district', 'method']).execute();
  // Six values in one string; an empty district shows as || and an empty note as a trailing bar.
  return rows.map((r) => [r.origin_city, r.destination_city, r.destination_district, r.method, r.price_per_kg, r.note].join('|'));
}

describe('npm run ops -- tariffs import', () => {
  beforeAll(async () => {
    // With regions, because the import checks city and district codes against those tables.
    t = await createTestContext({ regions: true });
  });
  afterAll(async () => {
    await t.close();
    files.remove();
  });

  it('imports a file and says what it did', async () => {
    // The three rows cover a city-wide price, a district price with a quoted comma and markup in
    // the note, and a price with spaces around it.
    const file = files.file(
      'tariffs.csv',
      `${header}31.74,32.73,,darat,9000,Estimasi 2-3 hari\n31.74,32.73,32.73.02,darat,11000,"Estimasi 1-2 hari, <b>cepat</b>"\n31.74,32.73,,udara, 25000 ,\n`,
    );
    const run = await runCommand(t, tariffsCommand, ['import', file]);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    expect(run.stdout.at(-1)).toBe(`Imported 3 tariffs from ${file}: 3 new, 0 replaced.`);
    // The spaces around 25000 are gone and the markup is stored as typed, since the import does
    // not escape notes.
    expect(await tariffs()).toEqual([
      '31.74|32.73||darat|9000|Estimasi 2-3 hari',
      '31.74|32.73||udara|25000|',
      '31.74|32.73|32.73.02|darat|11000|Estimasi 1-2 hari, <b>cepat</b>',
    ]);
  });

  it('replaces the price of a route imported again, and --replace empties the table first', async () => {
    // The first row repeats a route of the previous test with a new price, the second is new:
    // three rows become four, reported as 1 new and 1 replaced.
    const file = files.file('again.csv', `${header}31.74,32.73,,darat,9500,Baru\n35.13,31.74,31.74.01,darat,14000,Ke Tebet\n`);
    expect((await runCommand(t, tariffsCommand, ['import', file])).stdout.at(-1)).toBe(`Imported 2 tariffs from ${file}: 1 new, 1 replaced.`);
    expect(await tariffs()).toHaveLength(4);
    expect(await tariffs()).toContain('31.74|32.73||darat|9500|Baru');
    const run = await runCommand(t, tariffsCommand, ['import', file, '--replace']);
    // With --replace the report gives the number of rows there were before, here 4, and the table
    // then holds just the two from the file.
    expect(run.stdout.at(-1)).toBe(`Imported 2 tariffs from ${file}, replacing the 4 there were.`);
    expect(await tariffs()).toEqual(['31.74|32.73||darat|9500|Baru', '35.13|31.74|31.74.01|darat|14000|Ke Tebet']);
  });

  it.each([
    ['columns in another order', 'destination_city,origin_city,destination_district,method,price_per_kg,note\n', 'line 1: the first line must name the columns'],
    ['an unknown origin', `${header}Jakarta,32.73,,darat,9000,x\n`, 'line 2: origin_city "Jakarta" is not the code of a city or regency'],
    ['a province as destination', `${header}31.74,32,,darat,9000,x\n`, 'line 2: destination_city "32" is not the code of a city or regency'],
    ['a district of another city', `${header}31.74,32.73,,darat,9000,x\n31.74,32.73,32.04.05,darat,9000,x\n`, 'line 3: destination_district "32.04.05" is not a district of 32.73'],
    ['an unknown method', `${header}31.74,32.73,,laut,9000,x\n`, 'line 2: method must be darat or udara, not "laut"'],
    ['a price with decimals', `${header}31.74,32.73,,darat,9000.50,x\n`, 'line 2: price_per_kg "9000.50" is not a whole number of rupiah'],
    ['a negative price', `${header}31.74,32.73,,darat,-1,x\n`, 'line 2: price_per_kg "-1" is not a whole number of rupiah'],
    ['a price too large', `${header}31.74,32.73,,darat,1000000000,x\n`, 'line 2: price_per_kg "1000000000" is not a whole number of rupiah'],
    ['a long note', `${header}31.74,32.73,,darat,9000,${'n'.repeat(201)}\n`, 'line 2: the note is longer than 200 characters'],
    ['a missing column', `${header}31.74,32.73,,darat,9000\n`, 'line 2: expected 6 values, found 5'],
    ['a route twice', `${header}31.74,32.73,,darat,9000,x\n31.74,32.04,,darat,9000,x\n31.74,32.73,,darat,8000,y\n`, 'line 4: repeats line 2'],
  ])('refuses a file with %s, naming the line, and changes nothing', async (_name, text, reason) => {
    const before = await tariffs();
    const file = files.file('bad.csv', text);
    // Run with --replace on purpose: if the table were emptied before the file was fully checked,
    // the comparison with the earlier rows would fail.
    const run = await runCommand(t, tariffsCommand, ['import', file, '--replace']);
    expect(run.status).toBe(1);
    expect(run.stderr[0]).toContain(`${file} ${reason}`);
    // Exactly one reason is printed, followed by the closing line.
    expect(run.stderr.slice(1)).toEqual(['Nothing was imported.']);
    expect(await tariffs()).toEqual(before);
  });

  it('reads a file named from the folder the operator typed the command in', async () => {
    files.file('hier.csv', `${header}32.73,31.74,,udara,30000,Estimasi 1 hari\n`);
    // The file is given by its bare name and the command is started in the scratch folder; the
    // report must show the full path there.
    const run = await runNpmOps(t, ['tariffs', 'import', 'hier.csv'], files.dir);
    expect(run.stderr).toEqual([]);
    expect(run.stdout.at(-1)).toBe(`Imported 1 tariff from ${join(files.dir, 'hier.csv')}: 1 new, 0 replaced.`);
    expect(await tariffs()).toContain('32.73|31.74||udara|30000|Estimasi 1 hari');
  }, COMMAND_LINE_TIMEOUT_MS);

  it('runs from the command line, and lists itself', async () => {
    const file = files.file('cli.csv', `${header}32.73,31.74,,darat,12000,Estimasi 2 hari\n`);
    const run = await runOps(t, ['tariffs', 'import', file]);
    expect(run.stderr).toEqual([]);
    expect(run.status).toBe(0);
    // The whole output is compared, including the progress line that comes before the report.
    expect(run.stdout).toEqual([`Reading ${file} …`, `Imported 1 tariff from ${file}: 1 new, 0 replaced.`]);
    expect(await tariffs()).toContain('32.73|31.74||darat|12000|Estimasi 2 hari');
    // Without the word import the command prints its usage and fails.
    const usage = await runOps(t, ['tariffs']);
    expect(usage.status).toBe(1);
    expect(usage.stderr).toEqual(['usage: npm run ops -- tariffs import <file.csv> [--replace]']);
    // Without a command name the tool lists its commands; both import commands must appear with
    // their shared usage text.
    const list = (await runOps(t, [])).stdout.join('\n');
    expect(list).toMatch(/tariffs import <file\.csv> \[--replace\] +load tariffs/);
    expect(list).toMatch(/postcodes import <file\.csv> \[--replace\] +load postcodes/);
  }, COMMAND_LINE_TIMEOUT_MS);
});

describe('the sample tariff table of the quick start', () => {
  // A context of its own, so that no tariff from the first group can replace a row and spoil the
  // "0 replaced" expected below.
  let fresh: TestContext;

  beforeAll(async () => {
    fresh = await createTestContext();
    // The provinces and cities of the area data the server loads at its first start.
    for (const [table, file] of [['provinces', 'provinces.csv'], ['regencies', 'regencies.csv']] as const) {
      const rows = [];
      for await (const { fields } of readCsvFile(join(areaDataDir, file))) rows.push(fields);
      // The first record holds the column names and is dropped.
      const [, ...values] = rows;
      // The files differ in their second column: for provinces it is the name, for regencies the
      // province code, with the name third.
      const named = values.map(([id, second, third]) => (table === 'provinces' ? { id, name: second } : { id, province_id: second, name: third }));
      // Inserted 200 rows at a time, which keeps the number of bound values in one statement
      // small.
      for (let at = 0; at < named.length; at += 200) await fresh.db.insertInto(table).values(named.slice(at, at + 200) as never).execute();
    }
  });
  afterAll(async () => fresh.close());

  it('loads whole with one command and prices routes by land and by air', async () => {
    const run = await runCommand(fresh, tariffsCommand, ['import', join(repoRoot, 'samples', 'tariffs.csv')]);
    expect(run.stderr).toEqual([]);
    // The counts are left open so the sample can grow, but nothing may be replaced.
    expect(run.stdout.at(-1)).toMatch(/^Imported \d+ tariffs from .*samples\/tariffs\.csv: \d+ new, 0 replaced\.$/);
    // Asks the price endpoint for a route between two cities without a district and reduces the
    // HTML in its answer to plain text: tags become spaces, and runs of spaces become one.
    const check = async (kota: string, kota2: string) => {
      const [record] = (await fresh.get('/svapi/gethargamelaluikec2.php', { tokennya: '', kota, prov: '', kota2, prov2: '', kec2: '', melalui: '1' })).json() as [{ harga: string }];
      return record.harga.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    };
    // The pattern is anchored at both ends, so this route must have a land price and no air price.
    expect(await check('31.71', '32.73')).toMatch(/^Darat Rp\. [\d.]+\/Kg Estimasi pengiriman \d-\d hari$/);
    // Both methods are priced here, land before air.
    expect(await check('31.71', '12.71')).toMatch(/^Darat Rp\. [\d.]+\/Kg Estimasi pengiriman \d-\d hari Udara Rp\. [\d.]+\/Kg Estimasi pengiriman 1-2 hari$/);
    expect(await check('32.73', '35.78')).toMatch(/^Darat /);
    // A route that the sample does not have gets the "not served" text instead of a price.
    expect(await check('32.04', '35.78')).toBe('Rute belum dilayani');
  });
});
