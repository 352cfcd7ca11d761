import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { connectDatabase } from '../db/connect';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext;

function list(path: string, jenis: string | undefined, body: string) {
  return t.app.inject({
    method: 'POST',
    url: jenis === undefined ? path : `${path}?jenis=${encodeURIComponent(jenis)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
}

const option = (id: string, name: string, selected = false) => `<option value="${id}"${selected ? ' selected' : ''}>${name}</option>`;
const bandungDistricts = [option('32.73.10', 'Astana Anyar'), option('32.73.02', 'Coblong'), option('32.73.07', 'Sukajadi')];

describe('region lists', () => {
  beforeAll(async () => {
    t = await createTestContext({ regions: true });
  });
  afterAll(async () => t.close());

  it.each([
    ['cities of a province', 'kota', 'id_provinces=32', [option('32.04', 'KABUPATEN BANDUNG'), option('32.73', 'KOTA BANDUNG')]],
    ['districts of a city, by name', 'kecamatan', 'id_regencies=32.73', bandungDistricts],
  ])('lists the %s as a bare run of options', async (_name, jenis, body, expected) => {
    const res = await list('/svapi/data-wilayah.php', jenis, body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(expected.join(''));
  });

  it('lists the villages of a district in name order', async () => {
    const res = await list('/svapi/data-wilayah.php', 'kelurahan', 'id_district=32.73.02');
    const names = [...res.body.matchAll(/<option value="32\.73\.02\.\d{4}">([^<]*)<\/option>/g)].map((m) => m[1]);
    expect(names).toEqual(['Cipaganti', 'Dago', 'Lebak Gede', 'Lebak Siliwangi', 'Sadang Serang', 'Sekeloa']);
  });

  it("escapes the names it lists, such as Soka\"an and Remba'an", async () => {
    const soka = (await list('/svapi/data-wilayah.php', 'kelurahan', 'id_district=35.13.15')).body;
    expect(soka).toMatch(/^(<option value="35\.13\.15\.\d{4}">[^<>"]*<\/option>){17}$/);
    expect(soka).toContain(option('35.13.15.2017', 'Soka&quot;an'));
    expect((await list('/svapi/data-wilayah.php', 'kelurahan', 'id_district=35.13.02')).body).toContain(option('35.13.02.2009', 'Remba&#39;an'));
  });

  it.each([
    ['a province without cities', 'kota', 'id_provinces=11'],
    ['an empty id', 'kecamatan', 'id_regencies='],
    ['no id', 'kecamatan', ''],
    ['the id of another level', 'kecamatan', 'id_provinces=32'],
    ['a repeated id', 'kecamatan', 'id_regencies=32.73&id_regencies=32.73'],
    ['an id over its limit', 'kecamatan', `id_regencies=32.73${'0'.repeat(40)}`],
    ['an id that tries to widen the query', 'kecamatan', `id_regencies=${encodeURIComponent("32.73' or '1'='1")}`],
    ['an id with a NUL byte', 'kecamatan', 'id_regencies=32.73%00'],
    ['another level', 'provinsi', 'id_regencies=32.73'],
    ['a level named like an object property', '__proto__', 'id_regencies=32.73'],
    ['no level', undefined, 'id_regencies=32.73'],
  ])('answers nothing at all for %s', async (_name, jenis, body) => {
    const res = await list('/svapi/data-wilayah.php', jenis, body);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('takes the level from the query, not the body', async () => {
    expect((await list('/svapi/data-wilayah.php', undefined, 'jenis=kecamatan&id_regencies=32.73')).body).toBe('');
  });

  it.each([
    ['/svapi/getprovtw.php', '32', option('32', 'JAWA BARAT', true)],
    ['/svapi/getkotatw.php', '32.73', option('32.73', 'KOTA BANDUNG', true)],
    ['/svapi/getkectw.php', '32.73.02', [option('32.73.10', 'Astana Anyar'), option('32.73.02', 'Coblong', true), option('32.73.07', 'Sukajadi')].join('')],
  ])('%s shows the stored choice as the chosen entry', async (path, id, expected) => {
    const res = await t.get(path, { id });
    expect(res.body).toBe(expected);
  });

  it('getkeltw.php shows the stored village chosen among the others of its district', async () => {
    const body = (await t.get('/svapi/getkeltw.php', { id: '35.13.15.2017' })).body;
    expect(body).toBe((await list('/svapi/data-wilayah.php', 'kelurahan', 'id_district=35.13.15')).body.replace('"35.13.15.2017"', '"35.13.15.2017" selected'));
    expect(body.match(/selected/g)).toHaveLength(1);
  });

  it.each([
    ['/svapi/getprovtw.php', ''],
    ['/svapi/getkotatw.php', 'null'],
    ['/svapi/getkectw.php', '99.99.99'],
    ['/svapi/getkeltw.php', "1' or '1'='1"],
  ])('%s with the id %j offers one blank entry', async (path, id) => {
    expect((await t.get(path, { id })).body).toBe('<option value=""></option>');
  });

  it('offers every province and city when no area is set', async () => {
    const provinces = [
      { id: '11', name: 'ACEH' },
      { id: '31', name: 'DKI JAKARTA' },
      { id: '32', name: 'JAWA BARAT' },
      { id: '35', name: 'JAWA TIMUR' },
    ];
    for (const path of ['/svapi/getoption2.php', '/svapi/getoption3.php']) expect((await t.get(path, { token: 'x' })).json()).toEqual(provinces);
    const cities = (await t.get('/svapi/getkotaasal.php')).body;
    expect(cities).toBe((await t.get('/svapi/getkotaasal2.php')).body);
    expect([...cities.matchAll(/value="([^"]*)"/g)].map((m) => m[1])).toEqual(['32.04', '35.13', '31.74', '32.73']);
    expect((await list('/svapi/data-wilayahx2.php', 'kota', 'id_provinces=32')).body).toBe([option('32.04', 'KABUPATEN BANDUNG'), option('32.73', 'KOTA BANDUNG')].join(''));
  });
});

describe('region lists of the served areas', () => {
  beforeAll(async () => {
    t = await createTestContext({ regions: true, env: { ORIGIN_AREAS: '32.73, 31', DESTINATION_AREAS: '35' } });
  });
  afterAll(async () => t.close());

  it('offers origin provinces and cities from ORIGIN_AREAS', async () => {
    expect((await t.get('/svapi/getoption2.php', { token: 'x', provawal: 'null' })).json()).toEqual([
      { id: '31', name: 'DKI JAKARTA' },
      { id: '32', name: 'JAWA BARAT' },
    ]);
    expect((await list('/svapi/data-wilayahx.php', 'kota', 'id_provinces=32')).body).toBe(option('32.73', 'KOTA BANDUNG'));
    expect((await list('/svapi/data-wilayahx.php', 'kota', 'id_provinces=31')).body).toBe(option('31.74', 'KOTA ADMINISTRASI JAKARTA SELATAN'));
    expect((await list('/svapi/data-wilayahx.php', 'kota', 'id_provinces=35')).body).toBe('');
    expect((await t.get('/svapi/getkotaasal.php')).body).toBe(option('31.74', 'KOTA ADMINISTRASI JAKARTA SELATAN') + option('32.73', 'KOTA BANDUNG'));
  });

  it('offers destination provinces and cities from DESTINATION_AREAS', async () => {
    expect((await t.get('/svapi/getoption3.php', { token: 'x' })).json()).toEqual([{ id: '35', name: 'JAWA TIMUR' }]);
    expect((await list('/svapi/data-wilayahx2.php', 'kota', 'id_provinces=32')).body).toBe('');
    expect((await t.get('/svapi/getkotaasal2.php')).body).toBe(option('35.13', 'KABUPATEN PROBOLINGGO'));
  });

  it('lists every district and village whatever the areas', async () => {
    expect((await list('/svapi/data-wilayah.php', 'kota', 'id_provinces=35')).body).toBe(option('35.13', 'KABUPATEN PROBOLINGGO'));
    expect((await list('/svapi/data-wilayahx.php', 'kecamatan', 'id_regencies=32.73')).body).toBe(bandungDistricts.join(''));
  });
});

describe('region lists when the database fails', () => {
  it('answers "Query Gagal" when the query fails, with the reason in the log only', async () => {
    t = await createTestContext({ regions: true });
    try {
      await sql`drop table villages`.execute(t.db);
      const res = await list('/svapi/data-wilayah.php', 'kelurahan', 'id_district=32.73.02');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('Query Gagal');
      expect(t.logs.some((line) => JSON.parse(line).msg === 'region list failed' && /villages/.test(line))).toBe(true);
      expect((await list('/svapi/data-wilayah.php', 'kecamatan', 'id_regencies=32.73')).body).toBe(bandungDistricts.join(''));
    } finally {
      await t.close();
    }
  });

  it('answers "Error: " and a plain reason when the database cannot be reached', async () => {
    const logs: string[] = [];
    const { db } = connectDatabase({ databaseUrl: 'postgres://selvara:secret@127.0.0.1:1/selvara', sqliteFile: '' });
    const app = await buildApp({ config: loadConfig({}), db, logStream: { write: (line) => void logs.push(line) } });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/svapi/data-wilayah.php?jenis=kecamatan',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'id_regencies=32.73',
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^Error: /);
      expect(res.body).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|secret/);
      expect(logs.join('\n')).toMatch(/ECONNREFUSED/);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
