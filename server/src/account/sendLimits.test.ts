/*
 * Checks how many codes go out per client network, per number, in total and to numbers of no
 * member, and which spellings of a mobile number are accepted. The tests lower one or more limits
 * through the environment, send registrations from chosen addresses and compare the answers with
 * the messages in the outbox. Both are compared because an answer of 1 should stand for a message
 * sent. Numbers and e-mails come from a counter shared by the whole file, so one registration does
 * not collide with another by chance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';
import { hashPassword } from './passwords';

let t: TestContext | undefined;
// Clearing the variable keeps a context from being closed a second time after a test that does not
// set it, such as those on mobile numbers, which have their own.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

let serial = 0;
/**
 * The counter rises only when no number is passed, because a default value is evaluated only then.
 * With a given number the e-mail therefore repeats the last serial.
 */
function registration(nohp = `0813${String(++serial).padStart(8, '0')}`) {
  return { nohp, nama: 'Ani', email: `ani${serial}@example.com`, pass: 'rahasia1' };
}

/**
 * Injects the request directly so that a test can choose the remote address, which decides the
 * client it is counted under.
 */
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

    // Another network has its own count and is not held back by the first.
    expect((await daftar(t, registration(), '198.51.100.20')).body).toBe('1');
    // 3600 seconds are the whole 60 minute window, after which the first client may send again.
    t.clock.advanceSeconds(60 * 60);
    expect((await daftar(t, registration())).body).toBe('1');
  });

  it('holds the client limit under a parallel burst', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '5' } });
    const c = t;
    const answers = await Promise.all(Array.from({ length: 60 }, () => daftar(c, registration())));
    expect(answers.filter((res) => res.body === '1')).toHaveLength(5);
    // Going over the limit is an ordinary answer of 0 with status 200, not an error, even when 60
    // requests compete.
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect(await messages(t)).toBe(5);
  });

  it('sends no more codes in total than CODE_MAX_SENDS per window, and says so in the log', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS: '4' } });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await daftar(t, registration(), `198.51.100.${i + 1}`)).body);
    expect(answers).toEqual(['1', '1', '1', '1', '0', '0']);
    expect(await messages(t)).toBe(4);
    // Log lines are JSON, and one of them must name the setting that was reached.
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
    // The registration and the first resend make two sends, the client's limit. The first resend
    // passed after the same wait of 60 seconds, so it is the limit that refuses this one and not
    // the resend interval.
    expect((await resend()).body).toBe('0');
    expect(await messages(t)).toBe(2);
  });

  // The neighbour lies just outside the network. For IPv6 a /56 ends in the middle of the fourth
  // group: 1, 2 and ff all have 00 as its upper byte, while 100 has 01 and so counts as another
  // client.
  it.each([
    ['IPv4 /24', ['203.0.113.1', '203.0.113.2', '203.0.113.250'], '203.0.114.1'],
    ['IPv6 /56', ['2001:db8:7:1::1', '2001:db8:7:2::1', '2001:db8:7:ff:1::9'], '2001:db8:7:100::1'],
  ])('counts the addresses of one %s network as one client', async (_label, network, neighbour) => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '2' } });
    const answers = [];
    for (const address of network) answers.push((await daftar(t, registration(), address)).body);
    expect(answers).toEqual(['1', '1', '0']);
    expect((await daftar(t, registration(), neighbour)).body).toBe('1');
  });

  // Both requests arrive from one address with a limit of one, so the second passes only if the
  // header decides who the client is.
  it.each([
    ['ignores X-Forwarded-For unless told to trust it', {}, '0'],
    ['takes the client from X-Forwarded-For behind a trusted proxy', { TRUST_PROXY: '203.0.113.7' }, '1'],
  ])('%s', async (_label, env, second) => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '1', ...env } });
    expect((await daftar(t, registration(), '203.0.113.7', { 'x-forwarded-for': '192.0.2.1' })).body).toBe('1');
    expect((await daftar(t, registration(), '203.0.113.7', { 'x-forwarded-for': '198.51.100.2' })).body).toBe(second);
  });
});

describe('codes to one number', () => {
  it('are at most CODE_MAX_SENDS_PER_NUMBER a window, whoever asks and however the number is written', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_PER_NUMBER: '3' } });
    const local = '81234567891';
    const answers = [];
    // Four posts use three spellings of one number. Each has its own e-mail and comes from its own
    // /24, which leaves the count per number as the reason for the last 0.
    for (const [i, nohp] of [`0${local}`, `62${local}`, `+62${local}`, `0${local}`].entries()) {
      // The step keeps each post clear of the resend interval, and the four together take only 240
      // seconds of the window.
      t.clock.advanceSeconds(60);
      answers.push((await daftar(t, { nohp, nama: 'Ani', email: `ani-n${i}@example.com`, pass: 'rahasia1' }, `198.51.${i}.7`)).body);
    }
    expect(answers).toEqual(['1', '1', '1', '0']);
    t.clock.advanceSeconds(3600);
    expect((await daftar(t, { nohp: `0${local}`, nama: 'Ani', email: 'ani-later@example.com', pass: 'rahasia1' }, '198.51.9.7')).body).toBe('1');
  });
});

describe('the budget for numbers of no member', () => {
  // Clients of 12 networks, each using up its 5 tries, each to a number of its own choosing.
  async function wave(c: TestContext): Promise<string[]> {
    const answers = [];
    // This makes 60 registrations in all, and since the second part of the address changes with n,
    // each group of five is a separate client.
    for (let n = 0; n < 12; n++) {
      for (let i = 0; i < 5; i++) answers.push((await daftar(c, registration(), `10.${n}.0.${i + 1}`)).body);
    }
    return answers;
  }

  it('lets a wave of strangers take no more than the burst, and then gives a place again after each interval', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS: '120', CODE_MAX_SENDS_BURST: '10', CODE_MAX_SENDS_PER_CLIENT: '5', CODE_SENDS_WINDOW_MINUTES: '60' } });
    const answers = await wave(t);
    expect(answers.filter((answer) => answer === '1')).toHaveLength(10);
    expect(await messages(t)).toBe(10);
    expect(t.logs.some((line) => (JSON.parse(line) as { msg: string }).msg.includes('CODE_MAX_SENDS'))).toBe(true);

    // One place comes back each 30 s (60 minutes / 120), and a new client takes it: the wave's own
    // networks have used their tries.
    expect((await daftar(t, registration(), '192.0.2.1')).body).toBe('0');
    t.clock.advanceSeconds(30);
    expect((await daftar(t, registration(), '192.0.2.1')).body).toBe('1');
    expect((await daftar(t, registration(), '192.0.2.1')).body).toBe('0');
    t.clock.advanceSeconds(30);
    // A place is free again, but this network spent its five tries in the wave and is refused on
    // its own count. The next line shows that the place is still there for a new client.
    expect((await daftar(t, registration(), `10.0.0.1`)).body).toBe('0');
    expect((await daftar(t, registration(), '198.51.100.1')).body).toBe('1');
  });

  it("leaves a member's recovery open while the wave has emptied it", async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS: '120', CODE_MAX_SENDS_BURST: '10', CODE_MAX_SENDS_PER_CLIENT: '5' } });
    const member = await registerMember(t, { phone: '081298765432', name: 'Budi', email: 'budi@example.com', password: 'rahasia1' });
    expect(member).toBeTypeOf('string');
    await wave(t);
    // A stranger's registration is refused here, while the recovery further down, from the same
    // address, gets its code.
    expect((await daftar(t, registration(), '192.0.2.1')).body).toBe('0');
    t.clock.advanceSeconds(60);
    const recovery = await t.app.inject({
      method: 'POST',
      url: '/svapi/forgetpass.php',
      remoteAddress: '192.0.2.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ nohp: '081298765432', pass: 'baru-baru' }).toString(),
    });
    expect(recovery.body).toBe('1');
    const pin = (await t.lastCode('081298765432')) as string;
    expect(typeof (await t.post('/svapi/auth3.php', { nohp: '081298765432', pass: 'baru-baru', pin })).json()).toBe('string');
  });

  it('spends no place on a registration the server could not take (its password hashing busy)', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS_BURST: '3', CODE_MAX_SENDS_PER_CLIENT: '3', HASH_CONCURRENCY: '1', HASH_WAIT_MS: '1' } });
    const c = t;
    // A sign-in elsewhere holds the one hashing slot while three registrations arrive.
    const signIn = hashPassword('sandi-lain', 2 ** 17);
    const busy = await Promise.all([1, 2, 3].map(() => daftar(c, registration())));
    // A busy server answers 503 and not 0, which keeps it apart from a refusal of the details.
    expect(busy.map((res) => res.statusCode)).toEqual([503, 503, 503]);
    await signIn;
    // The places go back beside the answer, not before it.
    await expect.poll(async () => (await c.db.selectFrom('rate_windows').select('used').where('key', 'like', 'code-sends:%').execute()).map((row) => row.used)).toEqual([0]);

    const answers = [];
    // Burst and client limit are both three, so three successes show that the failed attempts used
    // up neither of them.
    for (let i = 0; i < 4; i++) answers.push((await daftar(t, registration())).body);
    expect(answers).toEqual(['1', '1', '1', '0']);
    expect(await messages(t)).toBe(3);
  });

  it('holds under a parallel burst', async () => {
    t = await createTestContext({ env: { CODE_MAX_SENDS: '1000', CODE_MAX_SENDS_BURST: '7' } });
    const c = t;
    // Each request comes from a different network, so no client limit comes into play and the
    // burst of 7 alone decides.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => daftar(c, registration(), `10.${i}.0.1`)));
    expect(answers.filter((res) => res.body === '1')).toHaveLength(7);
    expect(await messages(t)).toBe(7);
  });
});

describe('mobile numbers', () => {
  let c: TestContext;
  beforeAll(async () => {
    // All the rows share this context and one client address, so the client limit has to be higher
    // than the number of rows.
    c = await createTestContext({ env: { CODE_MAX_SENDS_PER_CLIENT: '100' } });
  });
  afterAll(async () => c.close());

  // Numbers starting with 08 are accepted from 10 to 13 digits, with 9 and 14 refused on either
  // side. The rows 08123456789, 628123456789 and +628123456789 write one number; as their other
  // details are equal too, the later ones are repeats, which answer 1 without another message.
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
    // The expected answer doubles as the expected message count: one for an accepted number and
    // none for a refused one.
    expect(await c.outboxCount(nohp)).toBe(expected);
  });
});
