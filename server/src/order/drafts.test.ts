/*
 * Posts the booking form through the app and reads the drafts table back, to check what is stored,
 * what is refused with 0 and what a lost database answers. The tests share one context and its
 * clock, and most book with a fresh member so that the drafts they count are their own. The draw
 * test is the exception: it reuses the draft that the first test saved for the shared token. The
 * last group makes its own context, because it destroys the database connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMemberId } from '../account/sessions';
import { createTestContext, type TestContext } from '../testing';
import { createDraft, currentDraft, type Draft } from './drafts';
import { bookingMember, draftForm, seedRoute } from './testing';

let t: TestContext;
let token: string;

/**
 * Ordered by id, so the drafts come back in the order they were saved.
 */
async function draftsOf(memberToken: string) {
  const memberId = await memberIdOf(memberToken);
  return t.db.selectFrom('drafts').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
}

async function memberIdOf(memberToken: string): Promise<string> {
  return (await sessionMemberId(t.db, memberToken, t.clock.now())) as string;
}

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
  token = await bookingMember(t);
});
afterAll(async () => t.close());

describe('saving a draft order', () => {
  it('stores the form as the member\'s new draft, with the pickup point, and answers 1 with its headers', async () => {
    const res = await t.post('/svapi/simpantemporder.php', draftForm(token));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('1');
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, PUT, POST, DELETE, OPTIONS',
      'access-control-max-age': '1000',
      'access-control-allow-headers': 'Origin, Content-Type, X-Auth-Token , Authorization',
    });
    // The answer carries "*" because this context's corsOrigins is "*"; credentials must stay out
    // of it, as the route's own rule says.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    const [draft] = await draftsOf(token);
    expect(draft).toMatchObject({
      member_id: await memberIdOf(token),
      sender_name: 'Ani',
      sender_phone: '081200000001',
      sender_province: '31',
      sender_city: '31.71',
      sender_address: 'Jl. Merdeka 1',
      receiver_name: 'Budi',
      receiver_phone: '081300000002',
      receiver_province: '32',
      receiver_city: '32.73',
      receiver_district: '32.73.01',
      receiver_village: '32.73.01.1001',
      receiver_address: 'Jl. Asia Afrika 2',
      postcode: '40111',
      method: 'darat',
      pickup_lat: -6.175392,
      pickup_lng: 106.827153,
      goods_value: null,
      vehicle: null,
    });
    // Numbers are drawn from 0 to 9999999999 and are not padded, hence one to ten digits.
    expect(draft?.draft_no).toMatch(/^\d{1,10}$/);
  });

  it('removes markup tags and keeps quotes as character references', async () => {
    const other = await bookingMember(t);
    const typed = `<b>O'Brien</b> "Bos" & <script>alert(1)</script>a < b`;
    await t.post('/svapi/simpantemporder.php', draftForm(other, { nama2: typed, alamat2: '<img src=x onerror=alert(1)>Jl. Braga' }));
    const [draft] = await draftsOf(other);
    // Only tags go, not what stood between them, so "alert(1)" stays as text. The "<" in "a < b"
    // opens no tag and is kept as typed, while the quotes and the "&" become references.
    expect(draft?.receiver_name).toBe('O&#039;Brien &quot;Bos&quot; &amp; alert(1)a < b');
    expect(draft?.receiver_address).toBe('Jl. Braga');
  });

  // An empty region is accepted at the lower end of the chain: district and village may both be
  // missing here, but a village without its district is refused further down.
  it.each([
    ['receiver phones written as 628… and +628…', { nohp2: '6281300000002', nohp: '+6281200000001' }],
    ['a receiver chosen down to the city only', { kec2: '', kel2: '' }],
    ['a receiver phone and postcode left empty', { nohp2: '', kodepos: '' }],
  ])('accepts %s', async (_name, change) => {
    const other = await bookingMember(t);
    expect((await t.post('/svapi/simpantemporder.php', draftForm(other, change))).body).toBe('1');
    expect(await draftsOf(other)).toHaveLength(1);
  });

  it('keeps no pickup point when the app had none to send', async () => {
    const other = await bookingMember(t);
    // An empty coordinate is read as null, not as a bad number, so the save goes through without a
    // point.
    await t.post('/svapi/simpantemporder.php', draftForm(other, { lati: '', longi: '' }));
    const [draft] = await draftsOf(other);
    expect(draft).toMatchObject({ pickup_lat: null, pickup_lng: null });
  });

  it('makes a new current draft on every save, each with its own number', async () => {
    const other = await bookingMember(t);
    await t.post('/svapi/simpantemporder.php', draftForm(other, { nama2: 'Pertama' }));
    await t.post('/svapi/simpantemporder.php', draftForm(other, { nama2: 'Kedua' }));
    const drafts = await draftsOf(other);
    expect(drafts.map((d) => d.receiver_name)).toEqual(['Pertama', 'Kedua']);
    expect(drafts[0]?.draft_no).not.toBe(drafts[1]?.draft_no);
    // Should both saves fall on the same instant, current_at ties and the higher id decides, which
    // is still the second draft.
    expect((await currentDraft(t.db, await memberIdOf(other)))?.receiver_name).toBe('Kedua');
  });

  it('draws again when the number is taken', async () => {
    const memberId = await memberIdOf(token);
    // Takes the draft saved by the first test as a template, less the columns that createDraft
    // sets itself or that DraftDetails leaves out. current_at stays in details, but createDraft
    // writes its own value after spreading them.
    const { id: _id, draft_no: _no, member_id: _member, created_at: _at, insured: _insured, ...details } = (await draftsOf(token))[0] as Draft;
    // The first call uses one 4242. The second draws 4242 twice, fails on the unique number both
    // times and succeeds with 77 on its third attempt, within the eight that createDraft allows.
    const draws = ['4242', '4242', '4242', '77'];
    const draw = () => draws.shift() as string;
    expect((await createDraft(t.db, memberId, details, 1, 10, draw)).draftNo).toBe('4242');
    // Keeping 10 drafts means none is pruned here; pruning the first 4242 would free its number
    // and the insert would not collide.
    expect((await createDraft(t.db, memberId, details, 2, 10, draw)).draftNo).toBe('77');
    expect(draws).toEqual([]);
  });
});

describe('draft saves refused with 0, storing nothing', () => {
  // Each form is a function of the token, since its member is booked only inside the test. Most
  // cases change one thing in a form that would succeed, some just past a bound: 501 characters
  // against 500, longitude 181 against 180, four or six digits against five.
  const cases: [string, (token: string) => Record<string, string | string[]>][] = [
    ['no tokennya', (tk) => { const f: Record<string, string> = draftForm(tk); delete f.tokennya; return f; }],
    ['no nohp', (tk) => { const f: Record<string, string> = draftForm(tk); delete f.nohp; return f; }],
    ['an unknown token', () => draftForm('x'.repeat(43))],
    ['a repeated field', (tk) => ({ ...draftForm(tk), nama2: ['Budi', 'Citra'] })],
    ['an over-long address', (tk) => draftForm(tk, { alamat2: 'a'.repeat(501) })],
    ['a NUL byte', (tk) => draftForm(tk, { nama: 'An\u0000i' })],
    ['a latitude that is no number', (tk) => draftForm(tk, { lati: '1e400' })],
    ['a longitude out of range', (tk) => draftForm(tk, { longi: '181' })],
    ['a receiver phone that is a script address', (tk) => draftForm(tk, { nohp2: 'javascript:alert(3)' })],
    ['a receiver phone that is no Indonesian mobile number', (tk) => draftForm(tk, { nohp2: '0213456789' })],
    ['a sender phone that is no Indonesian mobile number', (tk) => draftForm(tk, { nohp: '12345' })],
    ['a postcode of letters', (tk) => draftForm(tk, { kodepos: 'abc' })],
    ['a postcode of four digits', (tk) => draftForm(tk, { kodepos: '4011' })],
    ['a postcode of six digits', (tk) => draftForm(tk, { kodepos: '401111' })],
    ['an unknown district', (tk) => draftForm(tk, { kec2: '99.99.99', kel2: '' })],
    ['a destination city outside the destination province', (tk) => draftForm(tk, { kota2: '31.71', kec2: '', kel2: '' })],
    ['a village outside the district', (tk) => draftForm(tk, { kel2: '31.71.01.1001' })],
    ['a village chosen with no district', (tk) => draftForm(tk, { kec2: '' })],
    ['an origin city outside the origin province', (tk) => draftForm(tk, { prov: '32' })],
    ['an unknown origin province', (tk) => draftForm(tk, { prov: '99', kota: '' })],
  ];

  it.each(cases)('%s', async (_name, form) => {
    const member = await bookingMember(t);
    const body = new URLSearchParams();
    // Appends one pair for each value, so that the array in the repeated-field case is sent as
    // nama2 twice.
    for (const [key, value] of Object.entries(form(member))) for (const one of [value].flat()) body.append(key, one);
    const res = await t.post('/svapi/simpantemporder.php', body.toString());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    expect(await draftsOf(member)).toEqual([]);
  });

  it('an expired session', async () => {
    const member = await bookingMember(t);
    // Moves the clock that all tests on this context share, so members booked earlier are 31 days
    // older too. A test that needs their sessions has to stand before this one.
    t.clock.advanceSeconds(31 * 86400);
    const res = await t.post('/svapi/simpantemporder.php', draftForm(member));
    expect(res.body).toBe('0');
    expect(await draftsOf(member)).toEqual([]);
  });
});

describe('a draft save while the database is unreachable', () => {
  it('answers "Error: " with a plain text and keeps the driver\'s message in the log', async () => {
    const c = await createTestContext();
    try {
      // The member is booked while the database still works; only the save itself meets the
      // destroyed connection.
      const member = await bookingMember(c);
      await c.db.destroy();
      const res = await c.post('/svapi/simpantemporder.php', draftForm(member));
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('Error: database tidak dapat dibuka');
      expect(res.body).not.toMatch(/destroyed/i);
      // The word comes from the error thrown by the destroyed database: it has to reach the log,
      // and the line above keeps it out of the answer.
      expect(c.logs.some((line) => /destroyed/i.test(line))).toBe(true);
    } finally {
      // The database is already destroyed, so closing may fail again; swallowing that keeps it
      // from hiding the result of the test.
      await c.close().catch(() => undefined);
    }
  });
});
