/*
 * Tests the profile over HTTP: reading and saving details, the region pickers, and the photo. In
 * the first group all tests share one database that is filled once, so they build on each other:
 * the pickers show the address saved by the test before them, and the confirmed number change
 * comes last because the form helper keeps sending Ani's first number. The second group starts a
 * fresh context in the same variable and goes from no photo, through refused uploads, to a stored
 * one.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, registerMember, type TestContext } from '../testing';

/**
 * Shared by both groups. Each one assigns its own context before its tests and closes it after
 * them.
 */
let t: TestContext;
let ani = '';
let budi = '';
const aniPhone = '081234567890';
const budiPhone = '081300000001';

/**
 * Every id starts with the id of its parent, so 32.73.02.1004 lies in district 32.73.02, city
 * 32.73 and province 32.
 */
const bandung = { prov: '32', kota: '32.73', kec: '32.73.02', kel: '32.73.02.1004' };

/**
 * A complete, valid form; change is spread last, so a test names only the fields it wants to
 * differ.
 */
function profileForm(token: string, change: Record<string, string> = {}): Record<string, string> {
  return { tokennya: token, nama: 'Ani', nohp: aniPhone, email: 'ani@example.com', ...bandung, alamat: 'Jl. Dago 1', ...change };
}

const save = async (form: Record<string, string>) => (await t.post('/svapi/simpanprofilnew.php', form)).body;
const details = async (token: string) => (await t.get('/svapi/getmemberdetil2.php', { token })).json() as Record<string, string>[];
const fragment = async (path: string, query: Record<string, string>) => (await t.get(path, query)).body;

function upload(token: string, bytes: Buffer, type = 'image/jpeg') {
  const boundary = 'selvara-boundary';
  // A multipart body put together by hand: the part's headers, an empty line, the raw bytes and
  // the closing boundary. It is joined as buffers because turning JPEG bytes into a string would
  // damage them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\ncontent-type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The token travels in the query string, since the body holds nothing but the file.
  return t.app.inject({
    method: 'POST',
    url: `/svapi/upload2.php?token=${encodeURIComponent(token)}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

describe('the profile', () => {
  beforeAll(async () => {
    // Loads the region lists that the pickers and the address checks need.
    t = await createTestContext({ regions: true });
    ani = await registerMember(t, { phone: aniPhone, name: 'Ani', email: 'ani@example.com', password: 'rahasia1' });
    budi = await registerMember(t, { phone: budiPhone, name: 'Budi', email: 'budi@example.com', password: 'rahasia2' });
  });
  afterAll(async () => t.close());

  it('gives a new member the details of registration and an empty address', async () => {
    expect(await details(ani)).toEqual([{ nama: 'Ani', nohp: aniPhone, email: 'ani@example.com', kel: '', kec: '', kota: '', prov: '', alamat: '' }]);
    expect(await fragment('/svapi/getprov.php', { token: ani })).toBe('<select id="provinsi" name="provinsi" onchange="getkotaawal2()"><option value=""></option></select>');
    expect(await fragment('/svapi/getkota.php', { token: ani })).toBe('<select id="kota" name="kota" onchange="getkecawal2()"><option value=""></option></select>');
    // All four provinces are on offer as long as none is stored; once one is, the list leaves it
    // out.
    expect((await t.get('/svapi/getoption.php', { token: ani })).json()).toHaveLength(4);
  });

  it('saves name, e-mail, address region and street, and shows what the member typed, escaped once', async () => {
    // Holds every character that HTML must escape: angle brackets, double quotes, an ampersand and
    // an apostrophe.
    const street = `Jl. <b>Dago</b> "1" & Co's`;
    expect(await save(profileForm(ani, { nama: 'Ani <i>Rahma</i>', email: 'Ani.Rahma@example.com', alamat: street }))).toBe('1');
    // The JSON record gives the text back exactly as typed, capitals in the e-mail included.
    // Escaping belongs to the HTML fragment below.
    expect(await details(ani)).toEqual([
      { nama: 'Ani <i>Rahma</i>', nohp: aniPhone, email: 'Ani.Rahma@example.com', kel: '32.73.02.1004', kec: '32.73.02', kota: '32.73', prov: '32', alamat: street },
    ]);
    // Escaped once means the ampersand shows as &amp; and not as &amp;amp;, which would happen if
    // the text were already escaped when stored.
    const shown = await fragment('/svapi/getmemberdetil.php', { token: ani });
    expect(shown).toContain('<span class="member-value">Ani &lt;i&gt;Rahma&lt;/i&gt;</span>');
    expect(shown).toContain(
      '<span class="member-label">Alamat</span><span class="member-value">Jl. &lt;b&gt;Dago&lt;/b&gt; &quot;1&quot; &amp; Co&#39;s, Dago, Coblong, KOTA BANDUNG, JAWA BARAT</span>',
    );
    expect(shown).not.toMatch(/<(b|i)>/);
  });

  it('shows the stored address in the pickers, each calling the next level', async () => {
    // Relies on the address saved by the previous test. The province picker holds only the stored
    // choice, and getoption supplies the remaining ones.
    expect(await fragment('/svapi/getprov.php', { token: ani })).toBe(
      '<select id="provinsi" name="provinsi" onchange="getkotaawal2()"><option value="32" selected>JAWA BARAT</option></select>',
    );
    expect((await t.get('/svapi/getoption.php', { token: ani })).json()).toEqual([
      { id: '11', name: 'ACEH' },
      { id: '31', name: 'DKI JAKARTA' },
      { id: '35', name: 'JAWA TIMUR' },
    ]);
    expect(await fragment('/svapi/getkota.php', { token: ani })).toBe(
      '<select id="kota" name="kota" onchange="getkecawal2()"><option value="32.04">KABUPATEN BANDUNG</option><option value="32.73" selected>KOTA BANDUNG</option></select>',
    );
    // Sorted by name and not by id: Astana Anyar has 10, yet stands before Coblong with 02.
    expect(await fragment('/svapi/getkec.php', { token: ani })).toBe(
      '<select id="kecamatan" name="kecamatan" onchange="getkelawal2()"><option value="32.73.10">Astana Anyar</option><option value="32.73.02" selected>Coblong</option><option value="32.73.07">Sukajadi</option></select>',
    );
    // The pattern demands exactly six villages, all with ids under district 32.73.02.
    const villages = await fragment('/svapi/getkel.php', { token: ani });
    expect(villages).toMatch(/^<select id="kelurahan" name="kelurahan">(<option value="32\.73\.02\.\d{4}"( selected)?>[^<]+<\/option>){6}<\/select>$/);
    expect(villages).toContain('<option value="32.73.02.1004" selected>Dago</option>');
  });

  // A parent id in the query takes the place of the stored one. A blank entry comes first unless
  // the stored choice is in the list, so picking 32.73 again selects Coblong without a blank.
  it.each([
    ['the cities of a newly picked province, none chosen', '/svapi/getkota.php', { prov: '35' }, '<option value=""></option><option value="35.13">KABUPATEN PROBOLINGGO</option>'],
    ['the districts of a newly picked city', '/svapi/getkec.php', { kota: '32.04' }, '<option value=""></option><option value="32.04.13">Banjaran</option><option value="32.04.05">Cileunyi</option>'],
    ['the stored choice again when its parent is picked again', '/svapi/getkec.php', { kota: '32.73' }, '<option value="32.73.10">Astana Anyar</option><option value="32.73.02" selected>Coblong</option><option value="32.73.07">Sukajadi</option>'],
    ['only a blank entry for the blank pick', '/svapi/getkota.php', { prov: '' }, '<option value=""></option>'],
    ['only a blank entry for a hostile id', '/svapi/getkel.php', { kec: "32.73.02' or '1'='1" }, '<option value=""></option>'],
  ])('a picker offers %s', async (_name, path, query, entries) => {
    // The expected options are escaped before they go into the pattern, because the dots in the
    // ids would otherwise match any character.
    expect(await fragment(path, { token: ani, ...query })).toMatch(new RegExp(`^<select [^>]*>${entries.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</select>$`));
  });

  it.each(['/svapi/getprov.php', '/svapi/getkota.php', '/svapi/getkec.php', '/svapi/getkel.php', '/svapi/getmemberdetil.php', '/svapi/getavatar.php'])(
    '%s answers nothing without a valid session',
    async (path) => {
      expect(await fragment(path, { token: 'not-a-session' })).toBe('');
      // A request without a token gets the same empty body as one with a token that is not valid.
      expect(await fragment(path, {})).toBe('');
    },
  );

  it('answers the empty array for the records without a valid session', async () => {
    // These two answer JSON, so they send an empty array; an empty body could not be parsed.
    for (const path of ['/svapi/getmemberdetil2.php', '/svapi/getoption.php']) expect((await t.get(path, { token: 'x' })).body).toBe('[]');
  });

  // Each row gives the address sent and the address kept. Levels are kept from the province down
  // until one does not belong to its parent: 32.04.05 is not in city 32.73, so district and
  // village are emptied while province and city stay.
  it.each([
    ['the whole chain', bandung, bandung],
    ['a district of another city, cut below the city', { ...bandung, kec: '32.04.05', kel: '32.04.05.2001' }, { prov: '32', kota: '32.73', kec: '', kel: '' }],
    ['a village of another district, cut below the district', { ...bandung, kel: '32.73.07.1001' }, { prov: '32', kota: '32.73', kec: '32.73.02', kel: '' }],
    ['an unknown province, nothing kept', { ...bandung, prov: '99' }, { prov: '', kota: '', kec: '', kel: '' }],
    ['a province alone', { prov: '35', kota: '', kec: '', kel: '' }, { prov: '35', kota: '', kec: '', kel: '' }],
  ])('keeps of the address %s', async (_name, chosen, kept) => {
    expect(await save(profileForm(ani, { ...bandung, ...chosen }))).toBe('1');
    const [record] = await details(ani);
    expect({ prov: record?.prov, kota: record?.kota, kec: record?.kec, kel: record?.kel }).toEqual(kept);
  });

  it('keeps the stored address when the lists had not arrived and all four are empty', async () => {
    // Puts the full address back first, because the last row above left only a province.
    expect(await save(profileForm(ani))).toBe('1');
    // Four empty region fields together count as not loaded and leave the region alone, while the
    // empty street is taken as the member's wish and clears the old one.
    expect(await save(profileForm(ani, { prov: '', kota: '', kec: '', kel: '', alamat: '' }))).toBe('1');
    expect(await details(ani)).toMatchObject([{ ...bandung, alamat: '' }]);
  });

  // Each row spoils one field of a form that would otherwise be accepted.
  it.each([
    ['no session', { tokennya: 'not-a-session' }],
    ['an empty name', { nama: '' }],
    ['an empty number', { nohp: '' }],
    ['an e-mail that is not one', { email: 'ani@' }],
    ['the e-mail of another member, in other letters', { email: 'BUDI@example.com' }],
    ['a name over its limit', { nama: 'n'.repeat(101) }],
    ['a street over its limit', { alamat: 'a'.repeat(501) }],
    ['a NUL byte in the street', { alamat: 'Jl.\u0000Dago' }],
    ['a region id that is not one', { kota: "32.73' or '1'='1" }],
  ])('answers 0 for %s and changes nothing', async (_name, change) => {
    // Sorted by id so that the two readings can be compared row by row; taking whole rows catches
    // a change in any column.
    const before = await t.db.selectFrom('members').selectAll().orderBy('id').execute();
    const outbox = await t.outboxCount('085700000001');
    // The form also carries a new name and, unless the row replaces it, a new number. A save that
    // stops halfway or a code sent too early would therefore show in the table or the outbox.
    expect(await save(profileForm(ani, { nama: 'Ani Baru', nohp: '085700000001', ...change }))).toBe('0');
    expect(await t.db.selectFrom('members').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await t.outboxCount('085700000001')).toBe(outbox);
  });

  it('answers 0 for a repeated field', async () => {
    const form = new URLSearchParams(profileForm(ani, { nama: 'Ani Dua' }));
    // append adds a second nama next to the first, where set would replace it. The form is refused
    // rather than one of the two values being picked.
    form.append('nama', 'Ani Tiga');
    expect((await t.post('/svapi/simpanprofilnew.php', form.toString())).body).toBe('0');
    // The name is still the one from the last save that went through.
    expect(await details(ani)).toMatchObject([{ nama: 'Ani' }]);
  });

  // A taken number doesn't stop the save: the new name is stored and only the number stays as it
  // was.
  it('answers 3 for the number of another member, keeps the number and saves the rest', async () => {
    expect(await save(profileForm(ani, { nama: 'Ani Tiga', nohp: budiPhone }))).toBe('3');
    expect(await details(ani)).toMatchObject([{ nama: 'Ani Tiga', nohp: aniPhone }]);
    expect(await details(budi)).toMatchObject([{ nama: 'Budi', nohp: budiPhone }]);
    // That one message is the code from Budi's registration; Ani's attempt sent him nothing.
    expect(await t.outboxCount(budiPhone)).toBe(1);
  });

  it('answers 2 for a new number, which changes once its code is confirmed', async () => {
    const newPhone = '085712345678';
    expect(await save(profileForm(ani, { nama: 'Ani Dua', nohp: newPhone }))).toBe('2');
    // The name changes at once, while the number waits for its code.
    expect(await details(ani)).toMatchObject([{ nama: 'Ani Dua', nohp: aniPhone }]);
    const pin = await t.lastCode(newPhone);
    expect(pin).toMatch(/^\d{6}$/);
    // The code issued by saving the profile is confirmed on the same route as any number change.
    const confirmed = await t.post('/svapi/cekauthganti.php', { nohp: newPhone, token: ani, pin: pin as string });
    expect(confirmed.body).toBe('1');
    expect(await details(ani)).toMatchObject([{ nama: 'Ani Dua', nohp: newPhone }]);
  });
});

describe('the profile photo', () => {
  let token = '';
  const jpeg = smallJpeg();
  beforeAll(async () => {
    // No region lists here, since the photo needs none.
    t = await createTestContext();
    token = await registerMember(t, { phone: aniPhone, name: 'Ani', email: 'ani@example.com', password: 'rahasia1' });
  });
  afterAll(async () => t.close());

  const stored = () => {
    try {
      return readdirSync(t.config.photoDir);
    } catch {
      // The folder may not exist before the first photo is stored, and that counts as no photos.
      return [];
    }
  };

  it('offers getImage before there is a photo', async () => {
    expect(await fragment('/svapi/getavatar.php', { token })).toBe('<a class="avatar avatar-empty" onclick="getImage()" aria-label="Ganti foto profil"></a>');
  });

  // One row pairs a valid session with wrong bytes, the other good bytes with no session, so each
  // check is tested alone. Both uploads declare image/jpeg, so the first can only be refused for
  // its content.
  it.each([
    ['a file that is not a JPEG, whatever its type', true, Buffer.from('<svg onload="alert(1)"></svg>')],
    ['a JPEG from no session', false, jpeg],
  ])('refuses %s and stores nothing', async (_name, signedIn, bytes) => {
    const res = await upload(signedIn ? token : 'not-a-session', bytes);
    // A refusal is told by the body; the status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    expect(stored()).toEqual([]);
    expect(await fragment('/svapi/getavatar.php', { token })).toContain('avatar-empty');
  });

  it('stores a JPEG as the photo and shows it in the avatar', async () => {
    const res = await upload(token, jpeg);
    expect(res.body).toBe('1');
    const avatar = await fragment('/svapi/getavatar.php', { token });
    // The photo gets a name of 32 hex digits, with nothing of the uploaded name IMG_0001.jpg left
    // in it.
    const match = /^<a class="avatar" onclick="getImage\(\)" aria-label="Ganti foto profil"><img src="\/foto\/([0-9a-f]{32}\.jpg)" alt=""><\/a>$/.exec(avatar);
    expect(match).not.toBeNull();
    // Exactly one file lies in the folder, the one the avatar points to, so the refused uploads
    // left nothing behind.
    expect(stored()).toEqual([match?.[1]]);
    // rawPayload compares the bytes themselves: the photo is served just as it was uploaded.
    expect((await t.app.inject({ method: 'GET', url: `/foto/${match?.[1]}` })).rawPayload).toEqual(jpeg);
  });
});
