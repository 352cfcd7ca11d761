import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';

const ani = { phone: '081234567890', name: 'Ani Wijaya', email: 'ani@example.com', password: 'lama-lama' };

async function signIn(t: TestContext, pass: string): Promise<unknown> {
  return (await t.post('/svapi/login.php', { nohp: ani.phone, pass })).json();
}

describe('password recovery', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext();
    await registerMember(t, ani);
  });
  afterEach(async () => t.close());

  it('sets the new password only when the code is accepted', async () => {
    t.clock.advanceSeconds(120);
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'baru-baru' })).body).toBe('1');
    expect(typeof (await signIn(t, 'lama-lama'))).toBe('string');
    expect(await signIn(t, 'baru-baru')).toBe(2);

    const pin = (await t.lastCode(ani.phone)) as string;
    const wrong = pin === '000000' ? '000001' : '000000';
    expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin: wrong })).body).toBe('0');
    expect(typeof (await signIn(t, 'lama-lama'))).toBe('string');

    const accepted = await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin });
    const token: unknown = accepted.json();
    expect(typeof token).toBe('string');
    expect((await t.get('/svapi/getmember.php', { token: token as string })).body).toBe('Ani Wijaya');
    expect(await signIn(t, 'lama-lama')).toBe(2);
    expect(typeof (await signIn(t, 'baru-baru'))).toBe('string');

    expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin })).body).toBe('0');
  });

  it('ends every session the member had before', async () => {
    const before = [(await signIn(t, 'lama-lama')) as string, (await signIn(t, 'lama-lama')) as string];
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'baru-baru' });
    const pin = (await t.lastCode(ani.phone)) as string;
    const token = (await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin })).json() as string;
    for (const old of before) expect((await t.get('/svapi/getmember.php', { token: old })).body).toBe('');
    expect((await t.get('/svapi/getmember.php', { token })).body).toBe('Ani Wijaya');
  });

  it('gives one token when the same code arrives several times at once', async () => {
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'baru-baru' });
    const pin = (await t.lastCode(ani.phone)) as string;
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin })));
    expect(answers.map((res) => typeof res.json()).sort()).toEqual(['number', 'number', 'string']);
  });

  it.each([
    ['an unknown number', { nohp: '089900000000', pass: 'baru-baru' }],
    ['a password under 6 characters', { nohp: ani.phone, pass: 'baru1' }],
  ])('answers 0 for %s and sends nothing', async (_label, fields) => {
    const before = await t.outboxCount(fields.nohp);
    expect((await t.post('/svapi/forgetpass.php', fields)).body).toBe('0');
    expect(await t.outboxCount(fields.nohp)).toBe(before);
  });

  it('within the resend interval refuses another password, and the code sets the one first asked', async () => {
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' });
    const pin = (await t.lastCode(ani.phone)) as string;
    t.clock.advanceSeconds(10);
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'penyusup' })).body).toBe('0');
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' })).body).toBe('1');
    expect(await t.lastCode(ani.phone)).toBe(pin);
    expect(await t.outboxCount(ani.phone)).toBe(2);

    expect(typeof (await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'pemilik1', pin })).json()).toBe('string');
    expect(typeof (await signIn(t, 'pemilik1'))).toBe('string');
    expect(await signIn(t, 'penyusup')).toBe(2);
  });

  it('does not set a password other than the one the code was sent for', async () => {
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' });
    t.clock.advanceSeconds(60);
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'penyusup' })).body).toBe('1');
    const pin = (await t.lastCode(ani.phone)) as string;
    // The member types the newest code on the code screen, which still holds the member's own password.
    expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'pemilik1', pin })).body).toBe('0');
    expect(typeof (await signIn(t, 'lama-lama'))).toBe('string');
    expect(await signIn(t, 'penyusup')).toBe(2);
  });

  it('is not confused with the registration code of the same number', async () => {
    const registrationPin = (await t.lastCode(ani.phone)) as string;
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'baru-baru' });
    const pin = (await t.lastCode(ani.phone)) as string;
    if (registrationPin !== pin) {
      expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin: registrationPin })).body).toBe('0');
    }
    expect(typeof (await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin })).json()).toBe('string');
  });

  it("keeps the member's code working when a stranger asks for the member's number later", async () => {
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' });
    const own = (await t.lastCode(ani.phone)) as string;
    t.clock.advanceSeconds(61);
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'penyusup' })).body).toBe('1');
    expect(typeof (await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'pemilik1', pin: own })).json()).toBe('string');
    expect(typeof (await signIn(t, 'pemilik1'))).toBe('string');
    expect(await signIn(t, 'penyusup')).toBe(2);
  });

  it('lets a guess use a try of every open code, so more codes give a guesser no more tries', async () => {
    t.clock.advanceSeconds(120);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' });
    const first = (await t.lastCode(ani.phone)) as string;
    t.clock.advanceSeconds(61);
    await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'pemilik1' });
    const second = (await t.lastCode(ani.phone)) as string;
    const wrong = ['000000', '000001', '000002'].find((pin) => pin !== first && pin !== second) as string;
    for (let i = 0; i < 5; i++) expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'pemilik1', pin: wrong })).body).toBe('0');
    for (const pin of [first, second]) expect((await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'pemilik1', pin })).body).toBe('0');
  });

  it("sends a number no more recovery codes than CODE_MAX_SENDS_PER_NUMBER a window, and those sent keep working", async () => {
    const c = await createTestContext({ env: { CODE_MAX_SENDS_PER_NUMBER: '2' } });
    try {
      const budi = { phone: '081298765432', name: 'Budi', email: 'budi@example.com', password: 'lama-lama' };
      await registerMember(c, budi);
      c.clock.advanceSeconds(3600);
      expect((await c.post('/svapi/forgetpass.php', { nohp: budi.phone, pass: 'pemilik1' })).body).toBe('1');
      const own = (await c.lastCode(budi.phone)) as string;
      c.clock.advanceSeconds(61);
      expect((await c.post('/svapi/forgetpass.php', { nohp: budi.phone, pass: 'penyusup' })).body).toBe('1');
      c.clock.advanceSeconds(61);
      expect((await c.post('/svapi/forgetpass.php', { nohp: budi.phone, pass: 'penyusup2' })).body).toBe('0');
      expect(await c.outboxCount(budi.phone)).toBe(3);
      expect(typeof (await c.post('/svapi/auth3.php', { nohp: budi.phone, pass: 'pemilik1', pin: own })).json()).toBe('string');
    } finally {
      await c.close();
    }
  });

  it('still works when wrong passwords have locked sign-in, and the new password then signs in', async () => {
    for (let i = 0; i < 11; i++) await signIn(t, `salah-${i}`);
    expect(await signIn(t, 'lama-lama')).toBe(2);
    t.clock.advanceSeconds(120);
    expect((await t.post('/svapi/forgetpass.php', { nohp: ani.phone, pass: 'baru-baru' })).body).toBe('1');
    const pin = (await t.lastCode(ani.phone)) as string;
    expect(typeof (await t.post('/svapi/auth3.php', { nohp: ani.phone, pass: 'baru-baru', pin })).json()).toBe('string');
    expect(typeof (await signIn(t, 'baru-baru'))).toBe('string');
    expect(await signIn(t, 'lama-lama')).toBe(2);
  });
});
