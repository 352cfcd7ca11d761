/*
 * Sends requests to the three tariff paths and checks their answers: a price with an escaped note,
 * a price wrapped in ready markup, and a bare city-to-city land price. One context with regions
 * and three tariffs is set up beforehand and only read afterwards, so the cases do not depend on
 * their order. Most cases state just what they change in one shared, valid query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { putTariffs } from './tariffs';

let t: TestContext;

/**
 * Unchanged, this query finds the land row of its own district, 11500; changing the district
 * uncovers the city row, 9000.
 */
const route = { tokennya: 'x', kota: '31.74', prov: '31', kota2: '32.73', prov2: '32', kec2: '32.73.02', melalui: 'darat' };

describe('tariff paths', () => {
  beforeAll(async () => {
    t = await createTestContext({ regions: true });
    await putTariffs(t.db, [
      { originCity: '31.74', destinationCity: '32.73', destinationDistrict: '', method: 'darat', pricePerKg: 9000, note: 'Estimasi 2-3 hari' },
      { originCity: '31.74', destinationCity: '32.73', destinationDistrict: '32.73.02', method: 'darat', pricePerKg: 11500, note: 'Estimasi <b>1</b> & "cepat"' },
      { originCity: '31.74', destinationCity: '32.73', destinationDistrict: '', method: 'udara', pricePerKg: 1250000, note: 'Besok' },
    ]);
  });
  afterAll(async () => t.close());

  // A route without a tariff and a query that names no usable route answer alike: status 200 and
  // one record with price 0 and an empty note. An unknown method is not looked up at all, since
  // the form's method map has no entry for it.
  it.each([
    ['the district price, its note escaped', {}, [{ harga: 11500, notenya: 'Estimasi &lt;b&gt;1&lt;/b&gt; &amp; &quot;cepat&quot;' }]],
    ['the city price for another district', { kec2: '32.73.07' }, [{ harga: 9000, notenya: 'Estimasi 2-3 hari' }]],
    ['the city price without a district', { kec2: '' }, [{ harga: 9000, notenya: 'Estimasi 2-3 hari' }]],
    ['the price of the method', { melalui: 'udara' }, [{ harga: 1250000, notenya: 'Besok' }]],
    ['0 for a route without a tariff', { kota: '32.73', kota2: '31.74', kec2: '31.74.01' }, [{ harga: 0, notenya: '' }]],
    ['the land price before a method is chosen, the one the form offers', { melalui: '' }, [{ harga: 11500, notenya: expect.stringContaining('Estimasi') }]],
    ['0 for an unknown method', { melalui: 'laut' }, [{ harga: 0, notenya: '' }]],
    ['0 without an origin', { kota: '' }, [{ harga: 0, notenya: '' }]],
    ['0 for a hostile city', { kota: "31.74' or '1'='1" }, [{ harga: 0, notenya: '' }]],
  ])('gethargamelaluikec answers %s', async (_name, change, expected) => {
    const res = await t.get('/svapi/gethargamelaluikec.php', { ...route, ...change });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(expected);
  });

  /** The tariff check's price as the member reads it. */
  const checked = async (change: Record<string, string>): Promise<string> => {
    // The path reads the cities, the district and the method, so clearing the provinces leaves the
    // price as it was.
    const res = await t.get('/svapi/gethargamelaluikec2.php', { ...route, prov: '', prov2: '', ...change });
    const [record] = res.json() as [{ harga: string }];
    // A tag becomes a space so that neighbouring texts stay apart, then runs of whitespace shrink
    // to one. The escaped note survives, as it holds no literal angle brackets.
    return record.harga.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  };

  // Route 1 walks the methods in their declared order, land before air, and each falls back to the
  // city row by itself: in district 32.73.02 land costs 11500 from the district row and air
  // 1250000 from the city row.
  it.each([
    ['every way the route is served, with its delivery time, for route 1', { melalui: '1' }, 'Darat Rp. 11.500/Kg Estimasi <b>1</b> & "cepat" Udara Rp. 1.250.000/Kg Besok'],
    ['the city tariffs for a district without its own', { melalui: '1', kec2: '32.73.07' }, 'Darat Rp. 9.000/Kg Estimasi 2-3 hari Udara Rp. 1.250.000/Kg Besok'],
    ['one way when asked for it', { melalui: 'udara' }, 'Udara Rp. 1.250.000/Kg Besok'],
    ['that the route is not served', { kota: '32.73', kota2: '31.74', kec2: '31.74.01', melalui: '1' }, 'Rute belum dilayani'],
    ['that the placeholder city is not served', { kota: 'Kota / Kabupaten', melalui: '1' }, 'Rute belum dilayani'],
  ])('gethargamelaluikec2 shows %s', async (_name, change, shown) => {
    // Entities are decoded only after the tags are gone; the other way round, the bold tags typed
    // in the note would be stripped along with the markup.
    expect((await checked(change)).replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&').replaceAll('&quot;', '"')).toBe(shown);
  });

  it('gethargamelaluikec2 escapes the operator\'s note inside its price markup', async () => {
    const res = await t.get('/svapi/gethargamelaluikec2.php', { ...route, prov: '', prov2: '', melalui: '1' });
    const [record] = res.json() as [{ harga: string }];
    expect(record.harga).toContain('Estimasi &lt;b&gt;1&lt;/b&gt; &amp; &quot;cepat&quot;');
    expect(record.harga).not.toContain('<b>1</b>');
  });

  it('getharga answers the city-to-city land price, or 0', async () => {
    // No district is sent and this path looks up the city row alone, so the answer is 9000 and not
    // the district's 11500.
    const ask = async (kota: string, kota2: string) =>
      (await t.get('/svapi/getharga.php', { tokennya: 'x', kota, prov: '', kota2, prov2: '' })).json();
    expect(await ask('31.74', '32.73')).toEqual([{ harga: 9000 }]);
    expect(await ask('32.73', '31.74')).toEqual([{ harga: 0 }]);
    expect(await ask('', '')).toEqual([{ harga: 0 }]);
  });
});
