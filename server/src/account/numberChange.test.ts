/*
 * Follows a number change from the request, made by calling requestNumberChange directly, to its
 * confirmation over HTTP with the code read back from the test context. The request and the app
 * share one database, config and clock, so a code issued by the one is known to the other. Most
 * cases check two things: the answer, and which number the member row holds afterwards. Each test
 * starts with a fresh database in which only Ani is registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';
import type { AccountContext } from './context';
import { requestNumberChange } from './numberChange';

const ani = { phone: '081234567890', name: 'Ani', email: 'ani@example.com', password: 'rahasia1' };
const budi = { phone: '081300000001', name: 'Budi', email: 'budi@example.com', password: 'rahasia2' };
const newPhone = '085700000009';

describe('number change', () => {
  let t: TestContext;
  let ctx: AccountContext;
  let aniToken: string;
  let aniId: string;

  beforeEach(async () => {
    t = await createTestContext();
    // Built from the parts of the running app, so that advancing the test clock moves both the
    // direct calls and the routes.
    ctx = { db: t.db, config: t.config, now: t.clock.now, log: t.app.log };
    aniToken = await registerMember(t, ani);
    // registerMember returns the session token, while requestNumberChange wants the member's id,
    // so the id is read from the table.
    aniId = (await t.db.selectFrom('members').select('id').where('phone', '=', ani.phone).executeTakeFirstOrThrow()).id;
  });
  afterEach(async () => t.close());

  async function phoneOf(id: string): Promise<string> {
    return (await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
  }

  it('moves the member to the new number once the code sent there is confirmed', async () => {
    expect(await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1')).toBe('sent');
    const pin = (await t.lastCode(newPhone)) as string;
    expect(pin).toMatch(/^\d{6}$/);
    // Asking alone changes nothing; the old number stays until the code is confirmed.
    expect(await phoneOf(aniId)).toBe(ani.phone);

    const res = await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe('1');
    expect(await phoneOf(aniId)).toBe(newPhone);

    // The old number is now unknown at sign-in, while the password and the session that was open
    // before the change both carry over.
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('0');
    expect(typeof (await t.post('/svapi/login.php', { nohp: newPhone, pass: ani.password })).json()).toBe('string');
    expect((await t.get('/svapi/getmember.php', { token: aniToken })).body).toBe('Ani');
    // The same code a second time is refused, so a repeated request can't report another change.
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin })).body).toBe('0');
  });

  it('answers 0 to a wrong code and keeps the number', async () => {
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    const pin = (await t.lastCode(newPhone)) as string;
    // The code is random, so the wrong one is picked to differ from it whatever it turns out to
    // be.
    const wrong = pin === '123456' ? '123457' : '123456';
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin: wrong })).body).toBe('0');
    expect(await phoneOf(aniId)).toBe(ani.phone);
  });

  it("answers 0 when the token is not that of the member who asked, and the code stays usable", async () => {
    const budiToken = await registerMember(t, budi);
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    const pin = (await t.lastCode(newPhone)) as string;
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: budiToken, pin })).body).toBe('0');
    // Neither another member's valid session nor an invalid token gets through, even with the
    // right code.
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: 'not-a-session', pin })).body).toBe('0');
    expect(await phoneOf(aniId)).toBe(ani.phone);
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin })).body).toBe('1');
  });

  it("uses none of the code's tries for a token that is not the asking member's", async () => {
    const budiToken = await registerMember(t, budi);
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    const pin = (await t.lastCode(newPhone)) as string;
    const wrong = pin === '123456' ? '123457' : '123456';
    // Each token spends as many wrong tries as a code allows. If even one of the two were counted
    // against the code, Ani's own confirmation at the end would fail.
    for (const token of ['not-a-session', budiToken]) {
      for (let i = 0; i < t.config.codeMaxTries; i++) {
        expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token, pin: wrong })).body).toBe('0');
      }
    }
    const code = await t.db.selectFrom('codes').select('tries').where('phone', '=', newPhone).executeTakeFirstOrThrow();
    expect(code.tries).toBe(0);
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin })).body).toBe('1');
  });

  it('answers 0 when the new number was registered meanwhile', async () => {
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    const pin = (await t.lastCode(newPhone)) as string;
    // Moves the clock so that the registration below doesn't fall on the same moment as the change
    // request to the same number.
    t.clock.advanceSeconds(1);
    // The number was free when the change was requested, so only the second check, made at
    // confirmation, can catch this.
    await registerMember(t, { ...budi, phone: newPhone });
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin })).body).toBe('0');
    expect(await phoneOf(aniId)).toBe(ani.phone);
  });

  it("refuses a number that is another member's or the member's own", async () => {
    await registerMember(t, budi);
    expect(await requestNumberChange(ctx, aniId, budi.phone, '127.0.0.1')).toBe('taken');
    // The member's own number is also a taken one; it gives 'refused' because that comparison
    // comes before the lookup.
    expect(await requestNumberChange(ctx, aniId, ani.phone, '127.0.0.1')).toBe('refused');
    // The one message is the code from Budi's own registration, so the refused change sent nothing
    // to him.
    expect(await t.outboxCount(budi.phone)).toBe(1);
  });

  it('resends the change code under svapi', async () => {
    await requestNumberChange(ctx, aniId, newPhone, '127.0.0.1');
    const first = (await t.lastCode(newPhone)) as string;
    // Straight after the first code a resend is refused; once 60 seconds have passed it goes out.
    expect((await t.get('/svapi/sendcode.php', { mail: newPhone })).body).toBe('0');
    t.clock.advanceSeconds(60);
    expect((await t.get('/svapi/sendcode.php', { mail: newPhone })).body).toBe('1');
    const second = (await t.lastCode(newPhone)) as string;
    // The code that came first still confirms the change; the change done, the other has nothing left to do.
    expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin: first })).body).toBe('1');
    // Two random codes can happen to be equal, and then there is no second one to try. The other
    // code fails in any case because the number now belongs to a member, Ani herself.
    if (first !== second) expect((await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: aniToken, pin: second })).body).toBe('0');
  });
});
