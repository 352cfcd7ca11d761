/*
 * Exercises registration through its HTTP routes against a fresh context per test, covering the
 * details that ask for a code, the life of that code and the member it creates. The usual path
 * posts the form to daftar.php, reads the code back with lastCode and posts the same form with the
 * pin to auth2.php, which answers a token string or 0. Time moves only where a test advances the
 * context's clock, so expiry and resend limits are met to the second. The last two suites build
 * their own contexts, for another code length and for a gateway that inspects what it is given.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';

/**
 * Tests spread this form and override single fields, so whatever they leave out matches what the
 * code was sent for. The capitals in the e-mail matter to the check of email and email_key.
 */
const form = { nohp: '081234567890', nama: 'Ani Wijaya', email: 'Ani@Example.co.id', pass: 'rahasia123' };

async function memberCount(t: TestContext): Promise<number> {
  return (await t.db.selectFrom('members').select('id').execute()).length;
}

describe('registration', () => {
  let t: TestContext;
  beforeEach(async () => {
    // The tests below count on these numbers: 300 seconds of life, 60 between sends, 5 tries. The
    // two send limits of 200 leave room for the 150 registrations of the leading zeros test, which
    // come from one client within one window.
    t = await createTestContext({
      env: { CODE_TTL_SECONDS: '300', CODE_RESEND_SECONDS: '60', CODE_MAX_TRIES: '5', CODE_LENGTH: '6', CODE_MAX_SENDS_PER_CLIENT: '200', CODE_MAX_SENDS_BURST: '200' },
    });
  });
  afterEach(async () => t.close());

  it('sends a code and creates the member only once the code is accepted', async () => {
    const sent = await t.post('/svapi/daftar.php', form);
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    expect(sent.body).toBe('1');
    const pin = await t.lastCode(form.nohp);
    expect(pin).toMatch(/^\d{6}$/);
    // No member row may exist yet: the details wait with the code.
    expect(await memberCount(t)).toBe(0);

    const message = await t.db.selectFrom('outbox').select('message').executeTakeFirstOrThrow();
    // The lifetime is written in minutes here because 300 seconds make exactly 5.
    expect(message.message).toBe(`Kode verifikasi Selvara Anda: ${pin}. Berlaku 5 menit. Jangan berikan kode ini kepada siapa pun.`);

    const accepted = await t.post('/svapi/auth2.php', { ...form, pin: pin as string });
    const token: unknown = accepted.json();
    expect(typeof token).toBe('string');
    expect((await t.get('/svapi/getmember.php', { token: token as string })).body).toBe('Ani Wijaya');

    const member = await t.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    // The address is kept as typed, while email_key holds it in lower case, which is what makes
    // two spellings of one address collide.
    expect(member).toMatchObject({ phone: '081234567890', email: 'Ani@Example.co.id', email_key: 'ani@example.co.id' });
    const login = await t.post('/svapi/login.php', { nohp: form.nohp, pass: form.pass });
    expect(typeof login.json()).toBe('string');
  });

  it('stores the code only as a hash', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    const code = await t.db.selectFrom('codes').selectAll().executeTakeFirstOrThrow();
    expect(code.code_hash).not.toContain(pin);
    expect(code.payload).not.toContain(form.pass);
  });

  it('answers 0 for a wrong code and accepts the right one afterwards', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    // The wrong pin must differ from the random right one: a pin of 000000 gives 000001, any other
    // gives 000000.
    const wrong = pin === '000000' ? '000001' : '000000';
    expect((await t.post('/svapi/auth2.php', { ...form, pin: wrong })).body).toBe('0');
    expect(await memberCount(t)).toBe(0);
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('uses a code once', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
    expect((await t.post('/svapi/auth2.php', { ...form, pin })).body).toBe('0');
    expect(await memberCount(t)).toBe(1);
  });

  it('gives one member and one token when the same code arrives twice at once', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    // The posts start without waiting for each other, so several can pass the check before one
    // consumes the code. Only the consuming request may create the member; the other two answer 0.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/svapi/auth2.php', { ...form, pin })));
    expect(answers.filter((res) => typeof res.json() === 'string')).toHaveLength(1);
    expect(answers.filter((res) => res.body === '0')).toHaveLength(2);
    expect(await memberCount(t)).toBe(1);
  });

  it('refuses a code after it expires', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    // At exactly 300 seconds the code is already dead; the next test shows that 299 still works.
    t.clock.advanceSeconds(300);
    expect((await t.post('/svapi/auth2.php', { ...form, pin })).body).toBe('0');
    expect(await memberCount(t)).toBe(0);
  });

  it('accepts a code just before it expires', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    t.clock.advanceSeconds(299);
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('voids the code after five wrong tries until a new one is sent', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    const wrong = pin === '999999' ? '999998' : '999999';
    // These five use up all the tries, so the right pin after them is a sixth and is refused as
    // well.
    for (let i = 0; i < 5; i++) expect((await t.post('/svapi/auth2.php', { ...form, pin: wrong })).body).toBe('0');
    expect((await t.post('/svapi/auth2.php', { ...form, pin })).body).toBe('0');

    // A new code can be sent 60 seconds after the last one. The old code would still have 240
    // seconds to live, so it was the tries that ended it, not its age.
    t.clock.advanceSeconds(60);
    // The parameter is called mail but carries the phone number.
    expect((await t.get('/svapi/sendcode.php', { mail: form.nohp })).body).toBe('1');
    const fresh = (await t.lastCode(form.nohp)) as string;
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin: fresh })).json()).toBe('string');
  });

  it('accepts the right code on the fifth try', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    const wrong = pin === '999999' ? '999998' : '999999';
    // Four wrong tries leave one of the five, and the right pin may use it.
    for (let i = 0; i < 4; i++) await t.post('/svapi/auth2.php', { ...form, pin: wrong });
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('keeps the earlier code working when a new one is sent', async () => {
    await t.post('/svapi/daftar.php', form);
    const first = (await t.lastCode(form.nohp)) as string;
    // Exactly 60 seconds is enough for a second send, and the first code is then only a fifth of
    // the way through its life.
    t.clock.advanceSeconds(60);
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
    const second = (await t.lastCode(form.nohp)) as string;
    expect(await t.outboxCount(form.nohp)).toBe(2);
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin: first })).json()).toBe('string');
    // Registered: the other code has nothing left to do.
    expect((await t.post('/svapi/auth2.php', { ...form, pin: second })).body).toBe('0');
  });

  it('within the resend interval refuses other details for the number, and its code confirms what was first asked', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    t.clock.advanceSeconds(30);
    const intruder = { ...form, nama: 'Penyusup', email: 'penyusup@example.com', pass: 'punyaku99' };
    // At 30 of the 60 seconds the number still has a fresh code for other details. Answering 0 and
    // sending nothing keeps the waiting details from being replaced.
    expect((await t.post('/svapi/daftar.php', intruder)).body).toBe('0');
    expect(await t.outboxCount(form.nohp)).toBe(1);

    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
    const member = await t.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    expect(member).toMatchObject({ name: form.nama, email: form.email });
    expect(typeof (await t.post('/svapi/login.php', { nohp: form.nohp, pass: form.pass })).json()).toBe('string');
    // Sign-in answers 2 to the password from the refused request, so that request left no trace on
    // the member.
    expect((await t.post('/svapi/login.php', { nohp: form.nohp, pass: intruder.pass })).body).toBe('2');
  });

  it('answers 1 to the same details again within the resend interval and sends nothing more', async () => {
    await t.post('/svapi/daftar.php', form);
    const pin = (await t.lastCode(form.nohp)) as string;
    t.clock.advanceSeconds(10);
    // Repeating the same details counts as success, so a client that posts twice can go on to
    // enter the code it already has.
    expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
    expect(await t.outboxCount(form.nohp)).toBe(1);
    expect(typeof (await t.post('/svapi/auth2.php', { ...form, pin })).json()).toBe('string');
  });

  it('gives one code when the same details arrive several times at once', async () => {
    // All three get 1 although a single message goes out: the requests that come second find the
    // same details already waiting.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/svapi/daftar.php', form)));
    expect(answers.map((res) => res.body)).toEqual(['1', '1', '1']);
    expect(await t.outboxCount(form.nohp)).toBe(1);
  });

  it('accepts a code only with the details it was sent for', async () => {
    await t.post('/svapi/daftar.php', form);
    t.clock.advanceSeconds(60);
    // A later request for the number sends a new code, which confirms only its own details.
    const intruder = { ...form, nama: 'Penyusup', email: 'penyusup@example.com', pass: 'punyaku99' };
    expect((await t.post('/svapi/daftar.php', intruder)).body).toBe('1');
    const pin = (await t.lastCode(form.nohp)) as string;
    // The pin is the newest one sent to the number, but it belongs to the other details, so the
    // first form cannot use it.
    expect((await t.post('/svapi/auth2.php', { ...form, pin })).body).toBe('0');
    // One differing field is enough: name and password match the code here and only the e-mail
    // does not.
    expect((await t.post('/svapi/auth2.php', { ...intruder, email: form.email, pin })).body).toBe('0');
    expect(await memberCount(t)).toBe(0);
  });

  it.each([
    ['the same number', { nohp: form.nohp, email: 'lain@example.com' }],
    ['the same e-mail in other letter case', { nohp: '081300000002', email: 'ANI@EXAMPLE.CO.ID' }],
  ])('answers 0 to a second registration with %s', async (_label, change) => {
    await registerMember(t, { phone: form.nohp, name: form.nama, email: form.email, password: form.pass });
    // Registering the member may itself have put messages in the outbox for this number, so the
    // test compares with the count before the post instead of with zero.
    const before = await t.outboxCount(change.nohp);
    expect((await t.post('/svapi/daftar.php', { ...form, ...change })).body).toBe('0');
    expect(await t.outboxCount(change.nohp)).toBe(before);
  });

  it('answers 0 when the e-mail was taken by another registration meanwhile', async () => {
    const other = { ...form, nohp: '081300000003' };
    await t.post('/svapi/daftar.php', form);
    // Both forms carry the same e-mail under different numbers. Neither is a member yet, so both
    // get a code and the clash shows only when the second of them is confirmed.
    await t.post('/svapi/daftar.php', other);
    const firstPin = (await t.lastCode(form.nohp)) as string;
    const otherPin = (await t.lastCode(other.nohp)) as string;
    expect(typeof (await t.post('/svapi/auth2.php', { ...other, pin: otherPin })).json()).toBe('string');
    expect((await t.post('/svapi/auth2.php', { ...form, pin: firstPin })).body).toBe('0');
    expect(await memberCount(t)).toBe(1);
  });

  it.each([
    ['a@b.co', 1],
    ['first.last+tag@mail.example.id', 1],
    ['a_b-c@sub-domain.example.com', 1],
    ['a@b.c', 0],
    ['a@b', 0],
    ['a b@example.com', 0],
    ['@example.com', 0],
    ['a@example..com', 0],
    ['a@example.com ', 0],
    ['ani@例え.jp', 0],
  ])('e-mail %s answers %i', async (email, expected) => {
    expect((await t.post('/svapi/daftar.php', { ...form, email })).json()).toBe(expected);
  });

  // The two rows sit on either side of the minimum length: five characters are refused and six are
  // enough.
  it.each([
    ['12345', 0],
    ['123456', 1],
  ])('password %s answers %i', async (pass, expected) => {
    expect((await t.post('/svapi/daftar.php', { ...form, pass })).json()).toBe(expected);
  });

  it('keeps leading zeros of codes', async () => {
    // One code in ten starts with 0; among 150 codes at least one does, but for a chance of about 1 in 7 million.
    const pins: string[] = [];
    for (let i = 0; i < 150; i++) {
      // Each round needs its own number and e-mail to get a code of its own. Round 7, for example,
      // uses 081300000007.
      const phone = `0813${String(i).padStart(8, '0')}`;
      await t.post('/svapi/daftar.php', { ...form, nohp: phone, email: `u${i}@example.com` });
      pins.push((await t.lastCode(phone)) as string);
    }
    // A code that had passed through a number type would lose its leading zero and show up here
    // with five digits.
    for (const pin of pins) expect(pin).toMatch(/^\d{6}$/);
    expect(pins.some((pin) => pin.startsWith('0'))).toBe(true);
  });
});

describe('code length', () => {
  it('sends codes of CODE_LENGTH digits', async () => {
    // 90 seconds is not a whole number of minutes, so the message gives the lifetime in seconds.
    const t = await createTestContext({ env: { CODE_LENGTH: '4', CODE_TTL_SECONDS: '90' } });
    try {
      await t.post('/svapi/daftar.php', form);
      const pin = (await t.lastCode(form.nohp)) as string;
      expect(pin).toMatch(/^\d{4}$/);
      const message = await t.db.selectFrom('outbox').select('message').executeTakeFirstOrThrow();
      expect(message.message).toContain('Berlaku 90 detik.');
    } finally {
      await t.close();
    }
  });
});

describe('code message', () => {
  it('is written with its code, and carries the code the database holds', async () => {
    const seen: boolean[] = [];
    // The gateway has to be passed in before the context and its database exist, so deliver reads
    // this variable when it runs, after the assignment below.
    let db: TestContext['db'] | undefined;
    const t = await createTestContext({
      gateway: {
        external: true,
        async deliver(message) {
          const row = await db?.selectFrom('codes').select(['id', 'code_hash']).where('phone', '=', message.to).executeTakeFirst();
          // Takes the six digits between the colon and the full stop of the message. A text
          // without them gives an empty code, whose hash then fails to match.
          const code = /: (\d{6})\./.exec(message.text)?.[1] ?? '';
          // The stored hash covers the row id, a colon and the code, so the test rebuilds it from
          // the delivered text. The message key must be the id of that same row.
          seen.push(row !== undefined && message.key === row.id && createHash('sha256').update(`${row.id}:${code}`).digest('hex') === row.code_hash);
        },
      },
    });
    db = t.db;
    try {
      expect((await t.post('/svapi/daftar.php', form)).body).toBe('1');
      expect(await t.outboxCount(form.nohp)).toBe(1);
      // The post only puts the message in the outbox; this call hands it to the gateway. A single
      // true in seen then means one delivery, carrying the code that the row holds.
      expect(await t.deliverMessages()).toMatchObject({ sent: 1 });
      expect(seen).toEqual([true]);
    } finally {
      await t.close();
    }
  });
});
