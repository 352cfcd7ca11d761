/*
 * Tests the countdown and resend paths over HTTP against a test context whose clock moves only
 * when a test advances it, so the expected times are exact. Each test starts from a fresh context,
 * requests codes through the registration, recovery or number change, reads the sent code back
 * with `lastCode`, and then checks what the screen shows or whether a code is accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';
import { requestNumberChange } from './numberChange';

/**
 * Sent to daftar.php and repeated with a `pin` to auth2.php, so that the confirming request asks
 * just what the code was sent for.
 */
const form = { nohp: '081234567890', nama: 'Ani', email: 'ani@example.com', pass: 'rahasia1' };
const resendButton =
  '<p class="countdown-resend">Belum menerima kode? <button type="button" class="countdown-again" onclick="getagain()">Kirim ulang</button></p>';

describe('countdown and resend', () => {
  let t: TestContext;
  beforeEach(async () => {
    // The expected texts follow from these values: 300 seconds show as 05:00, 60 seconds as 01:00,
    // and the fifth wrong try locks a code.
    t = await createTestContext({ env: { CODE_TTL_SECONDS: '300', CODE_RESEND_SECONDS: '60', CODE_MAX_TRIES: '5' } });
  });
  afterEach(async () => t.close());

  const waktu = async (family = 'svapi', mail = form.nohp): Promise<string> => {
    const res = await t.get(`/${family}/getwaktu.php`, { mail });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    return res.body;
  };

  it('counts down the code and the resend wait, then offers the resend', async () => {
    await t.post('/svapi/daftar.php', form);
    expect(await waktu()).toBe(
      '<p class="countdown">Kode berlaku <b>05:00</b></p><p class="countdown-resend">Kirim ulang kode dalam <b>01:00</b></p>',
    );
    // Leaves 284.8 and 44.8 seconds, which the countdown rounds up to 285 and 45, hence 04:45 and
    // 00:45.
    t.clock.advanceSeconds(15.2);
    expect(await waktu()).toBe(
      '<p class="countdown">Kode berlaku <b>04:45</b></p><p class="countdown-resend">Kirim ulang kode dalam <b>00:45</b></p>',
    );
    // Now exactly 60 seconds after sending: the wait ends on its boundary, so the button appears
    // instead of 00:00.
    t.clock.advanceSeconds(44.8);
    expect(await waktu()).toBe(`<p class="countdown">Kode berlaku <b>04:00</b></p>${resendButton}`);
    // Exactly 300 seconds after sending, a code is already expired, since it is valid only while
    // the time is before `expires_at`.
    t.clock.advanceSeconds(240);
    expect(await waktu()).toBe(`<p class="countdown">Kode sudah tidak berlaku.</p>${resendButton}`);
  });

  it('shows a locked code as no longer valid', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    // The code is random and may itself be 000000, so the wrong guess has to be chosen against it.
    const wrong = pin === '000000' ? '000001' : '000000';
    // Uses up all five tries. The resend wait still shows 01:00 afterwards, because it depends on
    // when the code was sent and not on its tries.
    for (let i = 0; i < 5; i++) await t.post('/svapi/auth2.php', { ...form, pin: wrong });
    expect(await waktu()).toBe(
      '<p class="countdown">Kode sudah tidak berlaku.</p><p class="countdown-resend">Kirim ulang kode dalam <b>01:00</b></p>',
    );
  });

  it('answers empty text when the number has no code, or its code was accepted', async () => {
    expect(await waktu()).toBe('');
    expect(await waktu('svapi', 'null')).toBe('');
    await registerMember(t, { phone: form.nohp, name: form.nama, email: form.email, password: form.pass });
    expect(await waktu()).toBe('');
  });

  it('keeps the families apart: recovery under svapimitra, registration under svapi', async () => {
    await t.post('/svapi/daftar.php', form);
    expect(await waktu('svapimitra')).toBe('');
    // The only code of this number is for registration, which the recovery family does not look
    // for, so there is nothing to repeat.
    expect((await t.get('/svapimitra/sendcode.php', { mail: form.nohp })).body).toBe('0');

    await registerMember(t, { phone: '081300000001', name: 'Budi', email: 'budi@example.com', password: 'rahasia2' });
    t.clock.advanceSeconds(60);
    expect((await t.post('/svapi/forgetpass.php', { nohp: '081300000001', pass: 'baru-baru' })).body).toBe('1');
    expect(await waktu('svapimitra', '081300000001')).toContain('Kode berlaku <b>05:00</b>');
    // The recovery code is left out of this family, and the registration code that remains has
    // been used.
    expect(await waktu('svapi', '081300000001')).toBe('');
  });

  it('resends at most once per interval, and the pending code keeps working beside the new one', async () => {
    await t.post('/svapi/daftar.php', form);
    const first = (await t.lastCode(form.nohp)) as string;
    // At 59 seconds the interval still runs and nothing is sent; one second later the boundary is
    // reached and the resend goes through.
    t.clock.advanceSeconds(59);
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('0');
    expect(await t.outboxCount(form.nohp)).toBe(1);

    t.clock.advanceSeconds(1);
    const sent = await t.get('/svapi/sendcode.php', { mail: form.nohp });
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    expect(sent.body).toBe('1');
    expect(await t.outboxCount(form.nohp)).toBe(2);
    // The countdown follows the code sent last, so it starts again at 05:00 although the first
    // code has only 04:00 left.
    expect(await waktu()).toContain('Kode berlaku <b>05:00</b>');
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('0');

    // The member may type either: the one that arrived first, or the resent one.
    const second = (await t.lastCode(form.nohp)) as string;
    // An accepted code is answered with a JSON string, a refused one with 0, so the type alone
    // tells them apart.
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin: first })).json()).toBe('string');
    // Accepting one code marks the number's other open codes of that purpose used, so the second
    // no longer works.
    if (first !== second) expect((await t.post('/svapi/auth2.php', { ...form, pin: second })).body).toBe('0');
  });

  it('after a resend, takes the resent code too', async () => {
    await t.post('/svapi/daftar.php', form);
    t.clock.advanceSeconds(60);
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('1');
    const second = (await t.lastCode(form.nohp)) as string;
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin: second })).json()).toBe('string');
  });

  it('resends a recovery code with the password it carries', async () => {
    await registerMember(t, { phone: form.nohp, name: form.nama, email: form.email, password: form.pass });
    t.clock.advanceSeconds(60);
    await t.post('/svapi/forgetpass.php', { nohp: form.nohp, pass: 'baru-baru' });
    t.clock.advanceSeconds(60);
    expect((await t.get('/svapimitra/sendcode.php', { mail: form.nohp })).body).toBe('1');
    const pin = (await t.lastCode(form.nohp)) as string;
    // The resend copies the stored payload, password hash included, into the new code, so the
    // password typed at the first request still matches.
    expect(typeof (await t.post('/svapi/auth3.php', { nohp: form.nohp, pass: 'baru-baru', pin })).json()).toBe('string');
    expect(typeof (await t.post('/svapi/login.php', { nohp: form.nohp, pass: 'baru-baru' })).json()).toBe('string');
  });

  it('does not resend a registration code once the number or e-mail is taken', async () => {
    await t.post('/svapi/daftar.php', form);
    t.clock.advanceSeconds(1);
    // Budi registers under another number but with Ani's e-mail, which is enough to make her
    // pending registration impossible.
    await registerMember(t, { phone: '081300000001', name: 'Budi', email: form.email, password: 'rahasia2' });
    t.clock.advanceSeconds(60);
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('0');
    expect(await t.outboxCount(form.nohp)).toBe(1);
  });

  it('shows and resends the latest code when a number has both a registration and a change pending', async () => {
    const budiToken = await registerMember(t, { phone: '081300000001', name: 'Budi', email: 'budi@example.com', password: 'rahasia2' });
    // Budi is the only member at this point, so the first row is his.
    const budiId = (await t.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    t.clock.advanceSeconds(100);
    await t.post('/svapi/daftar.php', form);
    t.clock.advanceSeconds(100);
    const ctx = { db: t.db, config: t.config, now: t.clock.now, log: t.app.log };
    // The wait for a new code is kept per purpose as well as per number, so the pending
    // registration does not block this one.
    expect(await requestNumberChange(ctx, budiId, form.nohp, '127.0.0.1')).toBe('sent');
    // The registration code, sent 100 seconds earlier, would show 03:20; 05:00 proves that the
    // change code is the one shown.
    expect(await waktu()).toContain('Kode berlaku <b>05:00</b>');

    t.clock.advanceSeconds(60);
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('1');
    const pin = (await t.lastCode(form.nohp)) as string;
    // The resent code confirms Budi's number change, which shows that the resend took its purpose
    // from the latest code.
    expect((await t.post('/svapi/cekauthganti.php', { nohp: form.nohp, token: budiToken, pin })).body).toBe('1');
  });

  it('finds the code with one query', async () => {
    await t.post('/svapi/daftar.php', form);
    // Drops the queries of the registration, so that only those of the countdown are counted.
    t.queries.length = 0;
    await waktu();
    expect(t.queries).toHaveLength(1);
    // Accepts the placeholder of either SQL dialect. The `$` at the end makes sure that the
    // purposes are not part of the query, as they are picked from the rows afterwards.
    expect(t.queries[0]).toMatch(/from "codes" where "phone" = (\?|\$1)$/);
  });
});
