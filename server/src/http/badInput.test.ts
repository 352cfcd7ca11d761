/*
 * Checks that the account paths answer spoiled form fields with status 200 and their own refusal.
 * A table gives each path its working fields, their limits and its refusal; crossing it with the
 * ways to spoil a field yields one test for each combination. The setup fills the token and codes
 * that the table reads only when a test runs. The spoiled requests go first, since the closing
 * test spends the same codes and token on requests that must succeed. A separate context checks
 * that a registration with fields at their limits is accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestNumberChange } from '../account/numberChange';
import { createTestContext, registerMember, type TestContext } from '../testing';

const ani = { phone: '081234567890', name: 'Ani', email: 'ani@example.com', password: 'rahasia1' };
/**
 * Keyed by form field name, unlike Ani's record, because these objects are posted to the
 * registration path as they stand.
 */
const budi = { nohp: '081300000001', nama: 'Budi', email: 'budi@example.com', pass: 'rahasia2' };
const citra = { nohp: '081300000002', nama: 'Citra', email: 'citra@example.com', pass: 'rahasia3' };
const newPhone = '085700000009';

type Fields = Record<string, string>;

interface PathCase {
  method: 'GET' | 'POST';
  path: string;
  /** Fields that would succeed; each case spoils one of them. */
  valid: () => Fields;
  /**
   * The longest length accepted for each field. The keys also choose which fields get spoiled, so
   * a field left out here is not tested.
   */
  limits: Record<string, number>;
  refusal: string;
}

/**
 * Empty while the table below is built and filled in by the setup. That is why the table holds
 * functions: a plain object would have captured undefined codes and an empty token.
 */
const pins: Record<string, string> = {};
let aniToken = '';
let t: TestContext;

const paths: PathCase[] = [
  { method: 'POST', path: '/svapi/login.php', valid: () => ({ nohp: ani.phone, pass: ani.password }), limits: { nohp: 20, pass: 200 }, refusal: '0' },
  { method: 'GET', path: '/svapi/getmember.php', valid: () => ({ token: aniToken }), limits: { token: 100 }, refusal: '' },
  {
    method: 'POST',
    path: '/svapi/daftar.php',
    // Dewi's number appears in no other entry or setup step, so this registration can still
    // succeed in the closing test.
    valid: () => ({ nohp: '081399999999', nama: 'Dewi', email: 'dewi@example.com', pass: 'rahasia4' }),
    limits: { nohp: 20, nama: 100, email: 254, pass: 200 },
    refusal: '0',
  },
  {
    method: 'POST',
    path: '/svapi/auth2.php',
    valid: () => ({ ...budi, pin: pins.budi as string }),
    limits: { nohp: 20, nama: 100, email: 254, pass: 200, pin: 12 },
    refusal: '0',
  },
  { method: 'POST', path: '/svapi/forgetpass.php', valid: () => ({ nohp: ani.phone, pass: 'barubaru' }), limits: { nohp: 20, pass: 200 }, refusal: '0' },
  {
    method: 'POST',
    path: '/svapi/auth3.php',
    valid: () => ({ nohp: ani.phone, pass: 'barubaru', pin: pins.recover as string }),
    limits: { nohp: 20, pass: 200, pin: 12 },
    refusal: '0',
  },
  {
    method: 'POST',
    path: '/svapi/cekauthganti.php',
    valid: () => ({ nohp: newPhone, token: aniToken, pin: pins.change as string }),
    limits: { nohp: 20, token: 100, pin: 12 },
    refusal: '0',
  },
  { method: 'GET', path: '/svapi/getwaktu.php', valid: () => ({ mail: budi.nohp }), limits: { mail: 20 }, refusal: '' },
  { method: 'GET', path: '/svapimitra/getwaktu.php', valid: () => ({ mail: ani.phone }), limits: { mail: 20 }, refusal: '' },
  { method: 'GET', path: '/svapi/sendcode.php', valid: () => ({ mail: citra.nohp }), limits: { mail: 20 }, refusal: '0' },
  { method: 'GET', path: '/svapimitra/sendcode.php', valid: () => ({ mail: ani.phone }), limits: { mail: 20 }, refusal: '0' },
];

/**
 * A list value is written once per element under the same name, so a repeated field goes out as
 * nohp=x&nohp=x. NUL and line breaks are percent-encoded and reach the server as part of the
 * value.
 */
function encode(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) params.append(name, one);
  return params.toString();
}

function send(method: 'GET' | 'POST', path: string, fields: Record<string, string | string[]>) {
  return method === 'GET'
    ? t.app.inject({ method, url: `${path}?${encode(fields)}` })
    : t.app.inject({ method, url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields) });
}

/**
 * Each entry returns a new set of fields with one of them changed. For the limit, the value is
 * padded to one character too many: a 12-digit nohp with limit 20 gets nine zeros and becomes 21
 * long. The padding assumes that the valid value is within its limit.
 */
const spoilers: [string, (fields: Fields, name: string, limit: number) => Record<string, string | string[]>][] = [
  ['missing', (fields, name) => Object.fromEntries(Object.entries(fields).filter(([key]) => key !== name))],
  ['empty', (fields, name) => ({ ...fields, [name]: '' })],
  ['repeated', (fields, name) => ({ ...fields, [name]: [fields[name] as string, fields[name] as string] })],
  ['over its limit', (fields, name, limit) => ({ ...fields, [name]: (fields[name] as string).padEnd(limit + 1, '0') })],
  ['holding a NUL', (fields, name) => ({ ...fields, [name]: `${(fields[name] as string).slice(0, 3)}\u0000${(fields[name] as string).slice(3)}` })],
  ['holding a line break', (fields, name) => ({ ...fields, [name]: `${fields[name] as string}\n` })],
];

/**
 * Built while the tests are collected, before the setup has run, so it may read names and limits
 * but must not call valid(). The 24 limited fields times six spoilers make 144 cases.
 */
const cases = paths.flatMap((p) =>
  Object.entries(p.limits).flatMap(([name, limit]) => spoilers.map(([how, spoil]) => ({ p, name, limit, how, spoil }))),
);

describe('bad input', () => {
  beforeAll(async () => {
    t = await createTestContext();
    aniToken = await registerMember(t, ani);
    // The query has no filter, so it runs before Budi and Citra are sent to registration.
    const aniId = (await t.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    await t.post('/svapi/daftar.php', budi);
    await t.post('/svapi/daftar.php', citra);
    t.clock.advanceSeconds(60);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'barubaru' });
    const ctx = { db: t.db, config: t.config, now: t.clock.now, log: t.app.log };
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    pins.budi = (await t.lastCode(budi.nohp)) as string;
    pins.recover = (await t.lastCode(ani.phone)) as string;
    pins.change = (await t.lastCode(newPhone)) as string;
  });
  afterAll(async () => t.close());

  it.each(cases)('$p.path with $name $how answers its refusal', async ({ p, name, limit, spoil }) => {
    const res = await send(p.method, p.path, spoil(p.valid(), name, limit));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(p.refusal);
  });

  it('answers 0 to fields that are not text', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/svapi/login.php', payload: { nohp: 81234567890, pass: ['rahasia1'] } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
  });

  // Runs last: proves that the fields above were refused for the spoiled field alone.
  it('accepts every path with the same fields unspoiled', async () => {
    t.clock.advanceSeconds(60);
    // The order matters: login.php sends Ani's old password and so precedes auth3.php, which sends
    // the new one, while cekauthganti.php comes after it and uses the renewed token.
    const order = ['/svapi/login.php', '/svapi/getmember.php', '/svapi/getwaktu.php', '/svapimitra/getwaktu.php', '/svapi/daftar.php',
      '/svapi/auth2.php', '/svapimitra/sendcode.php', '/svapi/auth3.php', '/svapi/sendcode.php', '/svapi/cekauthganti.php'];
    for (const path of order) {
      // The resend just before voided the recovery code the table used; the new one must work.
      if (path === '/svapi/auth3.php') pins.recover = (await t.lastCode(ani.phone)) as string;
      const p = paths.find((one) => one.path === path) as PathCase;
      const res = await send(p.method, p.path, p.valid());
      expect(res.statusCode, path).toBe(200);
      expect(res.body, path).not.toBe(p.refusal);
      // Catches a '0' from paths whose own refusal is something else, which the check above would
      // let through.
      expect(res.body, path).not.toBe('0');
      // Recovery ends the member's other sessions; the one it opens goes on.
      if (path === '/svapi/auth3.php') aniToken = res.json() as string;
    }
  });
});

describe('limits', () => {
  it('accepts fields at their limits', async () => {
    // A context of its own keeps this registration apart from the members and clock of the suite
    // above.
    const c = await createTestContext();
    try {
      const email = `${'a'.repeat(242)}@example.com`;
      expect(email).toHaveLength(254);
      // The longest mobile number there is; the number field itself takes up to 20 characters.
      const res = await c.post('/svapi/daftar.php', { nohp: '+62812345678901', nama: 'n'.repeat(100), email, pass: 'p'.repeat(200) });
      expect(res.body).toBe('1');
    } finally {
      await c.close();
    }
  });
});
