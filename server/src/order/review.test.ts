/*
 * Follows a draft through the screens before an order is placed: the tariff of its route, the
 * handover of goods value, weight and vehicle, the sender and receiver blocks, and the cost
 * estimate. The tests talk to the server over its endpoints and read back the JSON or HTML; one
 * also looks into the database. They share one context with a seeded route, and each signs in a
 * member of its own so that drafts do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { addItems, bookingMember, handover, item, readyDraft, saveDraft, seedRoute, unservedRoute } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Signs in a member and saves one draft, with the given fields replacing the usual ones.
 */
async function drafted(change: Record<string, string> = {}): Promise<string> {
  const token = await bookingMember(t);
  await saveDraft(t, token, change);
  return token;
}

describe('the draft details of the item screen', () => {
  it('give the tariff of the draft\'s route and its note', async () => {
    const token = await drafted();
    const res = await t.get('/svapi/getorderdetil.php', { token });
    // The price is text with thousands dots, and the note is already escaped for HTML although it
    // travels as JSON.
    expect(res.json()).toEqual([{ harga: '9.000', notes: 'Estimasi 2-3 hari &lt;Reguler&gt;' }]);
  });

  it('give price 0 for a route without a tariff, and nothing without a draft', async () => {
    const token = await drafted(unservedRoute);
    expect((await t.get('/svapi/getorderdetil.php', { token })).json()).toEqual([{ harga: '0', notes: '-' }]);
    // A member without a draft and an unknown token both get an empty list, not an error.
    expect((await t.get('/svapi/getorderdetil.php', { token: await bookingMember(t) })).json()).toEqual([]);
    expect((await t.get('/svapi/getorderdetil.php', { token: 'nope' })).json()).toEqual([]);
  });
});

describe('handing over goods value, weight and vehicle', () => {
  it('stores them with the current draft', async () => {
    const token = await drafted();
    expect((await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, nilaibrg: '250000', beratinput: '12.5', pengiriman: '3' })).body).toBe('1');
    expect((await t.get('/svapi/getorderdetil2.php', { tokennya: token })).json()).toEqual([{ nilaibrg: '250.000', dengan: 'Darat' }]);
  });

  it.each([
    ['no goods value', { nilaibrg: '' }],
    ['a goods value of 0', { nilaibrg: '0' }],
    ['a goods value that is no number', { nilaibrg: '25rb' }],
    ['a negative weight', { beratinput: '-1' }],
    ['a vehicle that does not exist', { pengiriman: '5' }],
    ['no vehicle', { pengiriman: '' }],
  ])('refuses %s with 0', async (_name, change) => {
    const token = await drafted();
    // The change is spread last, so each case spoils one field of an otherwise valid handover.
    expect((await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover, ...change })).body).toBe('0');
    // The goods value still reads 0, even where only the weight or vehicle was wrong: a refusal
    // stores none of the values.
    expect((await t.get('/svapi/getorderdetil2.php', { tokennya: token })).json()).toEqual([{ nilaibrg: '0', dengan: 'Darat' }]);
  });

  it('refuses a member without a draft', async () => {
    expect((await t.post('/svapi/simpantemp3newbaru.php', { tokennya: await bookingMember(t), ...handover })).body).toBe('0');
  });
});

describe('the review blocks', () => {
  it('show sender and receiver with their regions, as the member typed them, escaped once', async () => {
    // The names and address carry quotes, an ampersand and tags. Tags are dropped while the text
    // between them stays, so the script element leaves x() behind; the other characters come back
    // escaped.
    const token = await drafted({ nama: `Ani "Toko" O'Hara`, nama2: `Budi & <i>Sons</i>`, alamat2: `Jl. Braga 5 <script>x()</script>` });
    const sender = (await t.get('/svapi/getdatapengirim.php', { token })).body;
    expect(sender).toContain('Pengirim');
    expect(sender).toContain('Ani &quot;Toko&quot; O&#39;Hara');
    expect(sender).toContain('Jl. Merdeka 1, Kota Jakarta Pusat, DKI Jakarta');
    const receiver = (await t.get('/svapi/getdatapenerima.php', { token })).body;
    expect(receiver).toContain('Budi &amp; Sons');
    expect(receiver).toContain('Jl. Braga 5 x(), Gegerkalong, Sukasari, Kota Bandung, Jawa Barat');
    expect(receiver).toContain('40111');
    // Finds text escaped twice, such as &amp;quot;, as well as tags that got through. The single
    // &amp; before Sons is not followed by an entity name and passes.
    expect(sender + receiver).not.toMatch(/&amp;(quot|#0?39|amp);|<script|<i>/);
  });

  it('are empty without a valid token', async () => {
    for (const path of ['/svapi/getdatapengirim.php', '/svapi/getdatapenerima.php', '/svapi/getdatabarang2.php']) {
      const res = await t.get(path, { token: 'nope' });
      // The path is given as the message so that a failure in the loop tells which block it was.
      expect(res.statusCode, path).toBe(200);
      expect(res.body, path).toBe('');
    }
  });
});

describe('the cost estimate of the review', () => {
  // Turns the summary's label and value spans into a record, so a test can compare amounts without
  // the markup around them. A label that appeared twice would keep its last value.
  function lines(fragment: string): Record<string, string> {
    return Object.fromEntries(
      [...fragment.matchAll(/<span class="ringkasan-label">([^<]*)<\/span> <span class="ringkasan-nilai">([^<]*)<\/span>/g)].map((m) => [m[1], m[2]]),
    );
  }

  it('charges the volumetric weight of a bulky item, and adds 0.2 % insurance when asked', async () => {
    const token = await bookingMember(t);
    await saveDraft(t, token);
    // 60 × 50 × 40 is 120000, and divided by 6000 gives 20 kg. That is more than the actual 3 kg,
    // so 20 kg at 9.000 makes 180.000.
    await addItems(t, token, { nama: 'Kasur lipat', pj: '60', lb: '50', tg: '40', berat: '3', jmlkoli: '1' });
    await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover });
    const plain = lines((await t.get('/svapi/getdatabarang2.php', { token, asuransi: '0' })).body);
    expect(plain).toEqual({
      'Berat Aktual': '3 kg',
      'Berat Volume (P x L x T / 6000)': '20 kg',
      'Berat Dihitung': '20 kg',
      Tarif: 'Rp. 9.000/Kg',
      'Biaya Pengiriman': 'Rp. 180.000',
      'Total Estimasi': 'Rp. 180.000',
    });
    // The insurance of 2.500 is 0.2 % of a goods value of 1.250.000, and is added to the 180.000
    // for shipping.
    const insured = lines((await t.get('/svapi/getdatabarang2.php', { token, asuransi: '1' })).body);
    expect(insured).toMatchObject({ 'Asuransi (0,2% nilai barang)': 'Rp. 2.500', 'Total Estimasi': 'Rp. 182.500' });
  });

  it('keeps the last insurance choice with the draft', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    // Reads the draft with the highest id, which is the one this test has just made; no other may
    // be saved in between.
    const insuredOf = async () => (await t.db.selectFrom('drafts').select('insured').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).insured;
    // Asking for the estimate is itself what stores the choice; no separate request saves it.
    await t.get('/svapi/getdatabarang2.php', { token, asuransi: '1' });
    expect(await insuredOf()).toBe(1);
    await t.get('/svapi/getdatabarang2.php', { token, asuransi: '0' });
    expect(await insuredOf()).toBe(0);
  });

  it('counts the actual weight of heavy items, packages included', async () => {
    const token = await bookingMember(t);
    await saveDraft(t, token);
    // The same item twice: each adds 10 kg actual and 8 kg volumetric weight, so the actual 20 kg
    // wins over 16 kg. No handover is made, so the estimate also has to work without one.
    await addItems(t, token, item, item);
    const cost = lines((await t.get('/svapi/getdatabarang2.php', { token, asuransi: '0' })).body);
    expect(cost).toMatchObject({ 'Berat Aktual': '20 kg', 'Berat Volume (P x L x T / 6000)': '16 kg', 'Berat Dihitung': '20 kg', 'Biaya Pengiriman': 'Rp. 180.000' });
  });
});
