/*
 * Drives the login, member-name and version endpoints over HTTP and checks the exact bodies they
 * answer. The sign-in tests share a context made anew for each test, with three failed tries per
 * number, a 15-minute window and 30-day sessions. Time moves by advancing the context's clock, so
 * expiry and lock ends are tested to the second without waiting. The version tests open contexts
 * of their own, because the setting under test is fixed when the context is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';

const ani = { phone: '081234567890', name: 'Ani Wijaya', email: 'ani@example.co.id', password: 'rahasia123' };

describe('sign-in', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW_MINUTES: '15', SESSION_DAYS: '30' } });
  });
  afterEach(async () => t.close());

  it('answers 0 for a number that is not registered', async () => {
    const res = await t.post('/svapi/login.php', { nohp: '089999999999', pass: 'whatever1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe('0');
  });

  it('answers 2 for a wrong password and a new token for the right one', async () => {
    await registerMember(t, ani);
    const wrong = await t.post('/svapi/login.php', { nohp: ani.phone, pass: 'rahasia124' });
    expect(wrong.body).toBe('2');

    const right = await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password });
    const token: unknown = right.json();
    expect(typeof token).toBe('string');
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // need 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A second sign-in inserts another session row instead of reusing the first, so the two tokens
    // must differ.
    const again = await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password });
    expect(again.json()).not.toBe(token);

    const name = await t.get('/svapi/getmember.php', { token: token as string });
    expect(name.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(name.body).toBe('Ani Wijaya');
  });

  it('stores neither the password nor the token in the clear', async () => {
    const token = await registerMember(t, ani);
    const member = await t.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    expect(member.password_hash).not.toContain(ani.password);
    expect(member.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    const sessions = await t.db.selectFrom('sessions').selectAll().execute();
    // The single row comes from registration, which signs the member in; no login is posted in
    // this test.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.token_hash).not.toBe(token);
  });

  it('after the allowed wrong passwords answers 2 even for the right one, until the window has passed', async () => {
    await registerMember(t, ani);
    // Each wrong password keeps the place it took in the number's window, so three of them use up
    // LOGIN_MAX_FAILURES.
    for (let i = 0; i < 3; i++) {
      expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah${i}xx` })).body).toBe('2');
    }
    // The number's place is refused before the password is compared, so the right password gets
    // the same 2 as a wrong one.
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');

    // 840 of the window's 900 seconds have passed, so the lock must still hold.
    t.clock.advanceSeconds(14 * 60);
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');

    // The total is now 901 seconds, just past the window. It also shows that the refused tries in
    // between did not prolong the lock.
    t.clock.advanceSeconds(61);
    expect(typeof (await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).json()).toBe('string');
  });

  it('throttles each number on its own', async () => {
    await registerMember(t, ani);
    const budi = { phone: '081300000001', name: 'Budi', email: 'budi@example.com', password: 'budibudi' };
    await registerMember(t, budi);
    // Both members sign in from the same client, so this passes only while the per-client limit
    // leaves room after Ani's three failures; the lock itself is keyed by phone number.
    for (let i = 0; i < 3; i++) await t.post('/svapi/login.php', { nohp: ani.phone, pass: 'salah-salah' });
    expect(typeof (await t.post('/svapi/login.php', { nohp: budi.phone, pass: budi.password })).json()).toBe('string');
  });

  it('accepts a token until it expires', async () => {
    const token = await registerMember(t, ani);
    // A session lives while `expires_at` is greater than the present time. One second short of 30
    // days it still counts; at exactly 30 days the two are equal and it is over.
    t.clock.advanceSeconds(30 * 86400 - 1);
    expect((await t.get('/svapi/getmember.php', { token })).body).toBe('Ani Wijaya');
    t.clock.advanceSeconds(1);
    expect((await t.get('/svapi/getmember.php', { token })).body).toBe('');
  });

  // The unknown token has the length of a real one but matches no stored hash. In each case the
  // answer is status 200 with an empty body, not an error.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['the text null', { token: 'null' }],
  ])('getmember answers empty text for %s', async (_label, query) => {
    await registerMember(t, ani);
    const res = await t.get('/svapi/getmember.php', query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('escapes the member name', async () => {
    const token = await registerMember(t, { ...ani, name: `<img src=x onerror="alert('x')"> & Co` });
    const res = await t.get('/svapi/getmember.php', { token });
    expect(res.body).toBe('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; Co');
  });
});

describe('version', () => {
  it('answers APP_VERSION exactly', async () => {
    const t = await createTestContext({ env: { APP_VERSION: '2.3.1' } });
    // The context is closed in `finally`, so a failed expectation does not leave it open for later
    // tests.
    try {
      const res = await t.get('/svapi/getver.php', { token: 'null' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('2.3.1');
    } finally {
      await t.close();
    }
  });

  it('defaults to the version of the package', async () => {
    const { version } = (await import('../../../package.json', { with: { type: 'json' } })).default as { version: string };
    const t = await createTestContext();
    try {
      expect((await t.get('/svapi/getver.php')).body).toBe(version);
    } finally {
      await t.close();
    }
  });
});
