import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

let serial = 0;
function registration(nohp = `0813${String(++serial).padStart(8, '0')}`) {
  return { nohp, nama: 'Ani', email: `ani${serial}@example.com`, pass: 'rahasia1' };
}

function daftar(c: TestContext, fields: Record<string, string>, remoteAddress = '203.0.113.7', headers: Record<string, string> = {}) {
  return c.app.inject({
    method: 'POST',
    url: '/svapi/daftar.php',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function messages(c: TestContext): Promise<number> {
  return (await c.db.selectFrom('outbox').select('id').execute()).length;
}

describe('code send limits', () => {
  it('sends a client no more codes than its limit per window, to whatever numbers', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '3', CODE_SENDS_WINDOW_MINUTES: '60' } });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await daftar(t, registration())).body);
    expect(answers).toEqual(['1', '1', '1', '0', '0']);
    expect(await messages(t)).toBe(3);

    expect((await daftar(t, registration(), '198.51.100.20')).body).toBe('1');
    t.clock.advanceSeconds(60 * 60);
    expect((await daftar(t, registration())).body).toBe('1');
  });

  it('holds the client limit under a parallel burst', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '5' } });
    const c = t;
    const answers = await Promise.all(Array.from({ length: 60 }, () => daftar(c, registration())));
    expect(answers.filter((res) => res.body === '1')).toHaveLength(5);
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect(await messages(t)).toBe(5);
  });

  it('sends no more codes in total than CODE_MAX_SENDS per window, and says so in the log', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS: '4' } });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await daftar(t, registration(), `198.51.100.${i + 1}`)).body);
    expect(answers).toEqual(['1', '1', '1', '1', '0', '0']);
    expect(await messages(t)).toBe(4);
    expect(t.logs.some((line) => (JSON.parse(line) as { msg: string }).msg.includes('CODE_MAX_SENDS'))).toBe(true);
  });

  it('counts resent codes', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '2' } });
    const form = registration();
    await daftar(t, form);
    t.clock.advanceSeconds(60);
    const c = t;
    const resend = () => c.app.inject({ method: 'GET', url: `/svapi/sendcode.php?mail=${form.nohp}`, remoteAddress: '203.0.113.7' });
    expect((await resend()).body).toBe('1');
    t.clock.advanceSeconds(60);
    expect((await resend()).body).toBe('0');
    expect(await messages(t)).toBe(2);
  });

  it('counts the addresses of one IPv6 network as one client', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '2' } });
    expect((await daftar(t, registration(), '2001:db8:7:1::1')).body).toBe('1');
    expect((await daftar(t, registration(), '2001:db8:7:1::2')).body).toBe('1');
    expect((await daftar(t, registration(), '2001:db8:7:1:ffff::9')).body).toBe('0');
    expect((await daftar(t, registration(), '2001:db8:7:2::1')).body).toBe('1');
  });

  it.each([
    ['ignores X-Forwarded-For unless told to trust it', {}, '0'],
    ['takes the client from X-Forwarded-For behind a trusted proxy', { TRUST_PROXY: '203.0.113.7' }, '1'],
  ])('%s', async (_label, env, second) => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '1', ...env } });
    expect((await daftar(t, registration(), '203.0.113.7', { 'x-forwarded-for': '192.0.2.1' })).body).toBe('1');
    expect((await daftar(t, registration(), '203.0.113.7', { 'x-forwarded-for': '192.0.2.2' })).body).toBe(second);
  });
});

describe('mobile numbers', () => {
  let c: TestContext;
  beforeAll(async () => {
    c = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '100' } });
  });
  afterAll(async () => c.close());

  it.each([
    ['08123456789', 1],
    ['0812345678', 1],
    ['0812345678901', 1],
    ['628123456789', 1],
    ['+628123456789', 1],
    ['081234567', 0],
    ['08123456789012', 0],
    ['0712345678', 0],
    ['62712345678', 0],
    ['8123456789', 0],
    ['+08123456789', 0],
    ['0812-3456-789', 0],
    ['+62 8123456789', 0],
    ['０８１２３４５６７８９', 0],
    ['0812345678a', 0],
  ])('a code for %s answers %i', async (nohp, expected) => {
    expect((await daftar(c, registration(nohp))).json()).toBe(expected);
    expect(await c.outboxCount(nohp)).toBe(expected);
  });
});
