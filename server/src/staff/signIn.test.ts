/*
 * Drives the console's sign-in, sessions, CSRF checks and try limits through injected HTTP
 * requests, looking into the database where an answer alone proves too little. One context, with
 * its database and clock, serves nearly all the tests, so time moved on in one test stays moved
 * for the next. Each test therefore adds its own staff, and the limit tests use client addresses
 * of their own. The expected counts and times follow from the settings given when the context is
 * made.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInMember } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { addTestStaff, NEW_PASSWORD, sessionCookie, signedInStaff } from './testing';

let t: TestContext;
beforeAll(async () => {
  // The numbers further down rest on these: 5 of 20 parallel tries, 40 of 45 from one address,
  // steps of 29 and 31 minutes around the idle limit, and 11 h 50 min plus 20 min around the
  // absolute one. Change a setting and its test must change too.
  t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '5', LOGIN_MAX_TRIES_PER_CLIENT: '40', STAFF_IDLE_MINUTES: '30', STAFF_SESSION_HOURS: '12' } });
});
afterAll(async () => t.close());

const signIn = (phone: string, password: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone, password }, remoteAddress, headers });
const errorOf = (res: LightMyRequestResponse) => (JSON.parse(res.body) as { error?: string }).error;

describe('signing in to the console', () => {
  it('opens a session kept in an HttpOnly, SameSite=Strict cookie of the console alone', async () => {
    const { staff, password } = await addTestStaff(t, 'partner', 'Mitra Bandung');
    const res = await signIn(staff.phone, password);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ name: 'Mitra Bandung', role: 'partner', roleName: 'Mitra', mustChange: true });
    const cookie = res.cookies.find((one) => one.name === 'selvara_staff');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/staff' });
    // The injected request is plain HTTP, so the Secure attribute must be absent; the next test
    // covers HTTPS.
    expect(cookie?.secure).toBeUndefined();
    expect(cookie?.value).not.toContain(staff.id);
    const stored = await t.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', staff.id).execute();
    // The table holds the SHA-256 of the token, so no stored value may equal what the browser
    // holds.
    expect(stored.map((row) => row.token_hash)).not.toContain(cookie?.value);
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    // Needs a context of its own, because x-forwarded-proto is to count only where the proxy is
    // trusted. The finally block closes it even when an expectation fails.
    const https = await createTestContext({ env: { TRUST_PROXY: 'true' } });
    try {
      const { staff, password } = await addTestStaff(https, 'admin');
      const res = await https.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone: staff.phone, password }, headers: { 'x-forwarded-proto': 'https' } });
      expect(res.cookies.find((one) => one.name === 'selvara_staff')?.secure).toBe(true);
    } finally {
      await https.close();
    }
  });

  // The rows hold functions rather than ready credentials because the table is built while tests
  // are collected, before beforeAll has set t.
  it.each([
    ['a wrong password', async () => ({ phone: (await addTestStaff(t, 'cashier')).staff.phone, password: 'salah-sekali' })],
    ['a number without an account', async () => ({ phone: '081299887766', password: 'apa-saja-123' })],
    ['a number that is not one', async () => ({ phone: "' OR 1=1 --", password: 'x' })],
    ['a disabled account', async () => {
      const { staff, password } = await addTestStaff(t, 'courier');
      // Any value but null disables the account, so 1 will do. The password returned is the right
      // one, which leaves the disabling as the only ground for refusal.
      await t.db.updateTable('staff').set({ disabled_at: 1 }).where('id', '=', staff.id).execute();
      return { phone: staff.phone, password };
    }],
  ])('refuses %s alike, with no cookie', async (_label, make) => {
    const { phone, password } = await make();
    const res = await signIn(phone, password);
    expect(res.statusCode).toBe(401);
    // The same status and text for all four cases keep the answer from telling which numbers have
    // an account.
    expect(errorOf(res)).toBe('Nomor HP atau password salah.');
    expect(res.cookies).toEqual([]);
  });

  it('never signs in as the command line’s account', async () => {
    expect((await signIn('cli', '')).statusCode).toBe(401);
  });

  it('takes the number written in any of its forms', async () => {
    const { staff, password } = await addTestStaff(t, 'admin');
    // The country code replaces the first digit: 081300001111 would be typed as +6281300001111.
    expect((await signIn(`+62${staff.phone.slice(1)}`, password)).statusCode).toBe(200);
  });
});

describe('the one-time password', () => {
  it('opens nothing but the password change, which ends the other sessions', async () => {
    const { staff, password } = await addTestStaff(t, 'partner');
    // Opened first and left alone until the password has changed, to show that the change ends it.
    const other = sessionCookie(await signIn(staff.phone, password));
    const res = await signIn(staff.phone, password);
    const cookie = sessionCookie(res);
    const { csrf } = JSON.parse(res.body) as { csrf: string };
    const orders = () => t.app.inject({ method: 'GET', url: '/staff/api/orders', headers: { cookie } });
    // 403 and not 401: the session is valid, but the account must still change its password.
    expect((await orders()).statusCode).toBe(403);
    expect(errorOf(await orders())).toBe('Ganti password sementara Anda lebih dulu.');

    const change = (body: Record<string, string>) => t.app.inject({ method: 'POST', url: '/staff/api/password', headers: { cookie, 'x-csrf-token': csrf }, payload: body });
    // "pendek" has 6 characters, under the minimum of 8. This request and the next are refused
    // before a try is taken; the wrong current password after them uses one of the account's 5.
    expect(errorOf(await change({ current: password, next: 'pendek' }))).toBe('Password baru minimal 8 karakter.');
    expect(errorOf(await change({ current: password, next: password }))).toBe('Password baru harus berbeda dari password lama.');
    expect(errorOf(await change({ current: 'bukan-itu', next: NEW_PASSWORD }))).toBe('Password lama salah.');
    expect((await change({ current: password, next: NEW_PASSWORD })).statusCode).toBe(200);

    // The session that made the change goes on with the same cookie, since only the account's
    // other sessions are deleted.
    expect((await orders()).statusCode).toBe(200);
    expect(JSON.parse((await t.app.inject({ method: 'GET', url: '/staff/api/saya', headers: { cookie: other } })).body)).toEqual({ signedIn: false });
    expect((await signIn(staff.phone, password)).statusCode).toBe(401);
    expect((await signIn(staff.phone, NEW_PASSWORD)).statusCode).toBe(200);
    const audit = await t.db.selectFrom('staff_actions').select(['staff_id', 'action']).where('staff_id', '=', staff.id).execute();
    // Comparing the whole list also shows that the three refused changes and the sign-ins left no
    // row for this account.
    expect(audit).toEqual([{ staff_id: staff.id, action: 'passwordChange' }]);
  });
});

describe('a staff session', () => {
  it('never opens a member path, and a member token never opens the console', async () => {
    const session = await signedInStaff(t, 'admin');
    // The cookie is "name=token", and base64url from Node has no "=" padding, so the second part
    // is the whole token.
    const token = session.cookie.split('=')[1] as string;
    expect((await t.get('/svapi/getmember.php', { token })).body).toBe('');
    expect((await t.get('/svapi/getriwayat.php', { token })).body).not.toContain(session.staff.name);

    const member = await signedInMember(t);
    // The member token is tried under the console's own cookie name as well, so the refusal cannot
    // rest on the name alone.
    for (const cookie of [`selvara_staff=${member.token}`, `token=${member.token}`]) {
      expect((await t.app.inject({ method: 'GET', url: '/staff/api/orders', headers: { cookie } })).statusCode).toBe(401);
    }
    expect((await t.app.inject({ method: 'GET', url: '/staff/api/orders', query: { token: member.token } })).statusCode).toBe(401);
  });

  it('ends after the idle time, and after the absolute time however busy', async () => {
    const idle = await signedInStaff(t, 'cashier');
    t.clock.advanceSeconds(29 * 60);
    expect((await idle.get('/staff/api/orders')).statusCode).toBe(200);
    // 58 minutes after sign-in, past the 30 allowed, this passes only because the request at 29
    // minutes moved seen_at on.
    t.clock.advanceSeconds(29 * 60);
    expect((await idle.get('/staff/api/orders')).statusCode).toBe(200);
    t.clock.advanceSeconds(31 * 60);
    expect((await idle.get('/staff/api/orders')).statusCode).toBe(401);

    const busy = await signedInStaff(t, 'cashier');
    // 71 rounds of 10 minutes bring the session to 710 minutes, 10 short of the 720 allowed,
    // without ever leaving it idle for more than 10.
    for (let minutes = 0; minutes < 11 * 60 + 50; minutes += 10) {
      t.clock.advanceSeconds(10 * 60);
      expect((await busy.get('/staff/api/orders')).statusCode).toBe(200);
    }
    // Now at 730 minutes. Only 20 have passed since the last request, under the idle limit, so the
    // refusal can come only from the absolute one.
    t.clock.advanceSeconds(20 * 60);
    expect((await busy.get('/staff/api/orders')).statusCode).toBe(401);
  });

  it('ends with "Keluar", and its cookie is cleared', async () => {
    const session = await signedInStaff(t, 'partner');
    const out = await session.post('/staff/api/keluar');
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((one) => one.name === 'selvara_staff')?.value).toBe('');
    expect((await session.get('/staff/api/orders')).statusCode).toBe(401);
  });

  it('ends at once when the account is disabled', async () => {
    const session = await signedInStaff(t, 'courier');
    // The session row is left as it is: the lookup joins the staff row and demands a null
    // disabled_at, so the next request already finds nothing.
    await t.db.updateTable('staff').set({ disabled_at: t.clock.now() }).where('id', '=', session.staff.id).execute();
    expect((await session.get('/staff/api/jobs')).statusCode).toBe(401);
  });
});

describe('CSRF protection', () => {
  const order = async () => {
    const session = await signedInStaff(t, 'admin');
    // Counts the staff rows, which an accepted POST of the payload below would raise by one.
    const changes = async () => (await t.db.selectFrom('staff').select('id').execute()).length;
    return { session, changes };
  };
  const add = { role: 'courier', phone: '081300001111', name: 'Kurir Palsu' };

  const staleToken = 'Permintaan ditolak: halaman ini dibuka dengan sesi lain. Muat ulang halaman lalu coba lagi.';
  const foreignPage = 'Permintaan ditolak: perubahan hanya diterima dari halaman konsol ini sendiri.';
  // A SHA-256 in base64url has 43 characters, so 43 x's pass the length check in csrfMatches and
  // reach the byte comparison; the session token, from 32 random bytes, is as long. The last two
  // rows carry the right CSRF token, so only the origin or fetch-site header can refuse them.
  it.each([
    ['no token', (cookie: string) => ({ cookie }), staleToken],
    ['a wrong token', (cookie: string) => ({ cookie, 'x-csrf-token': 'x'.repeat(43) }), staleToken],
    ['the session token itself', (cookie: string) => ({ cookie, 'x-csrf-token': cookie.split('=')[1] as string }), staleToken],
    ['another site as its origin', (cookie: string, csrf: string) => ({ cookie, 'x-csrf-token': csrf, origin: 'https://penipu.example' }), foreignPage],
    ['a cross-site fetch', (cookie: string, csrf: string) => ({ cookie, 'x-csrf-token': csrf, 'sec-fetch-site': 'cross-site' }), foreignPage],
  ])('refuses a change with %s, saying why and changing nothing', async (_label, headers, why) => {
    const { session, changes } = await order();
    const before = await changes();
    const res = await t.app.inject({ method: 'POST', url: '/staff/api/staff', headers: headers(session.cookie, session.csrf), payload: add });
    expect([res.statusCode, errorOf(res)]).toEqual([403, why]);
    expect(await changes()).toBe(before);
  });

  it('refuses the token of another session', async () => {
    const { session, changes } = await order();
    // Both sessions are live and both belong to admins, so the refusal shows that a CSRF token is
    // bound to the session it was derived from.
    const other = await signedInStaff(t, 'admin');
    const before = await changes();
    const res = await t.app.inject({ method: 'POST', url: '/staff/api/staff', headers: { cookie: session.cookie, 'x-csrf-token': other.csrf }, payload: add });
    expect(res.statusCode).toBe(403);
    expect(await changes()).toBe(before);
  });

  it('lets the console’s own change through', async () => {
    const { session } = await order();
    const res = await t.app.inject({
      method: 'POST',
      url: '/staff/api/staff',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' },
      payload: add,
    });
    expect(res.statusCode).toBe(200);
  });

  it('refuses a sign-in sent by another site', async () => {
    const { staff, password } = await addTestStaff(t, 'admin');
    // Nobody has a CSRF token before signing in, so here the origin alone must stop the request,
    // although the password is right.
    expect((await signIn(staff.phone, password, '127.0.0.1', { origin: 'https://penipu.example' })).statusCode).toBe(403);
  });
});

describe('sign-in limits', () => {
  it('stops wrong passwords for a number after the limit, even in parallel, and then the right one too', async () => {
    const { staff, password } = await addTestStaff(t, 'admin');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(staff.phone, `salah-${i}`, `10.1.0.${i}`)));
    expect(answers.filter((res) => res.statusCode === 401)).toHaveLength(5);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(15);
    const right = await signIn(staff.phone, password, '10.1.1.1');
    // The limit is checked before the password, so even the right one is refused while the places
    // are taken.
    expect(right.statusCode).toBe(429);
    expect(errorOf(right)).toBe('Terlalu banyak percobaan masuk. Tunggu paling lama 15 menit, lalu coba lagi.');
    // Exactly one window later the places count no more.
    t.clock.advanceSeconds(15 * 60);
    expect((await signIn(staff.phone, password, '10.1.1.1')).statusCode).toBe(200);
  });

  it('stops one client address trying many numbers', async () => {
    const answers = [];
    // Every number, 081300000000 to 081300000044, is tried once, so none nears its own limit of 5.
    // The tries run one after another, which lets the test below expect the refusals to be exactly
    // the last five.
    for (let i = 0; i < 45; i += 1) answers.push((await signIn(`08130000${String(i).padStart(4, '0')}`, 'tebakan', '10.9.9.9')).statusCode);
    expect(answers.filter((status) => status === 401)).toHaveLength(40);
    expect(answers.slice(40)).toEqual([429, 429, 429, 429, 429]);
    const { staff, password } = await addTestStaff(t, 'admin');
    expect((await signIn(staff.phone, password, '10.9.9.9')).statusCode).toBe(429);
    // The same account gets in from the neighbouring address, so the 429 above belonged to the
    // client and not to the number.
    expect((await signIn(staff.phone, password, '10.9.9.10')).statusCode).toBe(200);
  });

  it('gives the places of a right password back', async () => {
    const { staff, password } = await addTestStaff(t, 'admin');
    // Eight exceeds the 5 places of an account: if right passwords kept theirs, the sixth sign-in
    // would answer 429.
    for (let i = 0; i < 8; i += 1) expect((await signIn(staff.phone, password, '10.7.7.7')).statusCode).toBe(200);
  });
});

describe('asking who is signed in', () => {
  it('answers without a session that none is open, and with one who it is', async () => {
    const none = await t.app.inject({ method: 'GET', url: '/staff/api/saya' });
    expect([none.statusCode, JSON.parse(none.body)]).toEqual([200, { signedIn: false }]);
    const session = await signedInStaff(t, 'cashier', 'Kasir Dua');
    // The CSRF token is derived from the session token, so asking again gives the same value as
    // signing in did.
    expect(JSON.parse((await session.get('/staff/api/saya')).body)).toMatchObject({ signedIn: true, name: 'Kasir Dua', role: 'cashier', csrf: session.csrf });
    await session.post('/staff/api/keluar');
    expect(JSON.parse((await session.get('/staff/api/saya')).body)).toEqual({ signedIn: false });
  });
});
