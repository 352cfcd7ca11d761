/*
 * Checks the markup blocks through their HTTP paths, on one test context shared by the whole run.
 * A typical test places an order of its own with `placedOrder`, brings it to a state with
 * `driveTo` or `move`, and then reads a block's text, links and onclick calls. Nothing is cleared
 * between tests, so they stay independent only by using their own members and orders. Covered are
 * who may see a block, what it shows in which state, and which actions it offers there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { move } from '../order/states';
import { bookingMember, readyDraft, seedRoute, uploadPhoto } from '../order/testing';
import { folderPhotoStore } from '../photos/store';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { shownTime } from './format';
import { measureOrder } from './measuring';
import { driveTo, onclickCalls, placedOrder } from './testing';

let t: TestContext;

beforeAll(async () => {
  // The route is seeded once, before the first test, and the orders of all tests rely on it.
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Written out by hand, not derived from the routes: a path added to `memberBlocks` has to be added
 * here too, or its ownership check goes untested. Tracking is included although it is not in that
 * table; the heading is left out because it answers records and has a test of its own.
 */
const memberPaths = [
  '/svapi/getataslacak.php', '/svapi/getataspay2.php', '/svapi/getataspay4.php', '/svapi/getatascancel.php', '/svapi/getatasdone.php',
  '/svapi/getmblacak.php', '/svapi/getmbbatal.php', '/svapi/getambilsendiri.php', '/svapi/getdiantar.php', '/svapi/getambilsendiri2.php',
  '/svapi/gettracking', '/svapi/getfotopenerima.php', '/svapi/getdatapengirimringkasan.php', '/svapi/getdatapenerimaringkasan.php',
  '/svapi/getdatabarang2ringkasannew.php', '/svapi/getdatabarang2ringkasan.php', '/svapi/getdatabarang2ringkasannewbatal.php',
  '/svapi/getdatabarang2ringkasannewbatal2.php', '/svapikasir/getdatabarangnew.php',
];
/**
 * The same paths as in `orderBlocks`, kept in step by hand.
 */
const orderPaths = [
  '/svapi/getbarangpay2new.php', '/svapi/getbarangpay.php', '/svapi/getbarangdone.php', '/svapi/getdatabarang9.php', '/svapi/getarmada.php',
  '/svapi/getfotobarangnyah.php',
];

/**
 * Expects status 200 for refusals too, so an empty body in these tests is a proper answer and not
 * a failed request.
 */
const block = async (path: string, query: Record<string, string>) => {
  const res = await t.get(path, query);
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('blocks of the member’s own order', () => {
  it.each(memberPaths)("%s shows nothing of another member's order, nor without a token", async (path) => {
    const { token, orderNo } = await placedOrder(t);
    // In this state the cancellation block has text for its owner, so for that path the empty
    // answers below come from the ownership check and not from an order with nothing to show.
    await driveTo(t, orderNo, 'cancelled');
    const stranger = await bookingMember(t);
    expect(await block(path, { token: stranger, noorder: orderNo })).toBe('');
    expect(await block(path, { noorder: orderNo })).toBe('');
    expect(await block(path, { token, noorder: 'KRV0000000000000' })).toBe('');
    // A number holding quotes has to end as the empty text with status 200, neither matching a row
    // nor causing an error.
    expect(await block(path, { token, noorder: "x' or '1'='1" })).toBe('');
    expect(await block(path, { token })).toBe('');
  });

  it('the band names the order and its state, and leads to its summary', async () => {
    const { token, orderNo } = await placedOrder(t);
    // Taken before the order moves on: the band shows when the order was submitted, while
    // `driveTo` dates its moves later.
    const placedAt = shownTime(t.clock.now());
    await driveTo(t, orderNo, 'processing');
    const band = await block('/svapi/getataslacak.php', { token, noorder: orderNo });
    expect(band).toContain(`ID Order : ${orderNo}`);
    expect(band).toContain('Diproses Mitra');
    expect(band).toContain(placedAt);
    // Comparing the whole list also proves that the band offers no other call.
    expect(onclickCalls(band)).toEqual([`getringkasan('${orderNo}')`]);
  });

  it('the middle block names sender, receiver, method and vehicle', async () => {
    const { token, orderNo } = await placedOrder(t);
    const middle = await block('/svapi/getmblacak.php', { token, noorder: orderNo });
    for (const text of ['Ani, Kota Jakarta Pusat', 'Budi, Kota Bandung', 'Darat', 'MPV', 'Menunggu Mitra']) expect(middle).toContain(text);
  });

  it('the summary blocks show the order’s sender, receiver and cost with the pickup', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'pickup');
    expect(await block('/svapi/getdatapengirimringkasan.php', { token, noorder: orderNo })).toContain('Jl. Merdeka 1');
    expect(await block('/svapi/getdatapenerimaringkasan.php', { token, noorder: orderNo })).toContain('Jl. Asia Afrika 2');
    // 2 packages of 40×30×20 cm and 5 kg: 10 kg actual, 8 kg by volume, at Rp. 9.000 a kg, and Rp. 25.000 for the pickup.
    const cost = await block('/svapi/getdatabarang2ringkasannew.php', { token, asuransi: '1', noorder: orderNo });
    // The larger weight counts: 10 kg at 9.000 gives 90.000 for shipping, and the pickup's 25.000
    // brings the total to 115.000.
    for (const text of ['10 kg', '8 kg', 'Rp. 9.000/Kg', 'Rp. 90.000', 'Biaya Penjemputan', 'Rp. 25.000', 'Rp. 115.000']) expect(cost).toContain(text);
    expect(cost).not.toContain('Asuransi');
  });

  it('the heading record has the value, method, date and number', async () => {
    const { token, orderNo } = await placedOrder(t);
    const res = await t.get('/svapi/getorderdetil2ringkasan.php', { tokennya: token, noordernya: orderNo });
    // The order is still waiting, so `jam` is the bare time of submission with no receipt number
    // after it.
    expect(res.json()).toEqual([{ nilaibrg: '1.250.000', dengan: 'Darat', jam: shownTime(t.clock.now()), noorder: orderNo }]);
    expect((await t.get('/svapi/getorderdetil2ringkasan.php', { tokennya: await bookingMember(t), noordernya: orderNo })).json()).toEqual([]);
    // The right token and number under the other blocks' parameter names still find nothing.
    expect((await t.get('/svapi/getorderdetil2ringkasan.php', { token, noorder: orderNo })).json()).toEqual([]);
  });

  it('tracking lists every move, newest first, with its time', async () => {
    const { token, orderNo } = await placedOrder(t);
    const placedAt = t.clock.now();
    // `driveTo` dates each move one minute after the one before, so the n-th move after placing
    // the order is expected at minute n.
    const minute = (n: number) => shownTime(placedAt + n * 60_000);
    await driveTo(t, orderNo, 'measured');
    // Captures the time and the text of each line, in the order in which the block prints them.
    const lines = [...(await block('/svapi/gettracking', { token, noorder: orderNo })).matchAll(/lacak-waktu">([^<]*)<\/span> <span class="lacak-teks">([^<]*)</g)];
    expect(lines.map((line) => `${line[1]} ${line[2]}`)).toEqual([
      `${minute(4)} Barang diukur mitra, menunggu konfirmasi`,
      `${minute(3)} Paket di jemput kurir`,
      `${minute(2)} Biaya penjemputan disetujui, kurir menuju lokasi`,
      `${minute(1)} Order diterima mitra`,
      `${minute(0)} Order dibuat, menunggu mitra`,
    ]);
  });
});

describe('the tracking of an order withdrawn and submitted again and again', () => {
  it('shows its newest hundred moves, not a list that grows with every round', async () => {
    const { token, orderNo } = await placedOrder(t);
    // Each round adds two moves, a withdrawal and a new submission. With the first submission that
    // makes 1 + 60 × 2 = 121, well past the hundred that may be shown.
    for (let round = 0; round < 60; round += 1) {
      expect((await t.post('/svapi/savebatal2.php', { tokennya: token, noorder: orderNo })).body).toBe('1');
      expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('1');
    }
    const lines = [...(await block('/svapi/gettracking', { token, noorder: orderNo })).matchAll(/lacak-teks">([^<]*)</g)].map((line) => line[1]);
    expect(lines).toHaveLength(100);
    // The last round ended with a submission, so that comes first and its withdrawal second; a cut
    // that kept the oldest hundred would show a different start.
    expect(lines[0]).toBe('Order dibuat, menunggu mitra');
    expect(lines[1]).toBe('Order ditarik kembali');
  });
});

describe('the ways out of a state screen', () => {
  // The first column only names the case in the test's title. Several screens share one path,
  // because the band follows the order's state: `getataslacak.php` alone is checked in four
  // states.
  const screens = [
    ['lacakdriver1', '/svapi/getataslacak.php', 'pickup'],
    ['prosesmitra', '/svapi/getataslacak.php', 'processing'],
    ['confirmcus', '/svapi/getataslacak.php', 'measured'],
    ['revisicus', '/svapi/getataslacak.php', 'revision'],
    ['batalkan', '/svapi/getataspay2.php', 'measured'],
    ['batalkan2', '/svapi/getataspay4.php', 'cancelled'],
    ['ambilsendiri', '/svapi/getataspay4.php', 'return_collect'],
    ['diantar', '/svapi/getataspay4.php', 'return_deliver'],
    ['diantar2', '/svapi/getataspay4.php', 'returned'],
    ['cancelcus', '/svapi/getatascancel.php', 'failed'],
    ['donecus', '/svapi/getatasdone.php', 'delivered'],
    ['riwayatpay', '/svapi/getataspay.php', 'payment_open'],
    ['riwayatpay3', '/svapi/getataspay.php', 'payment_waiting'],
    ['riwayatpay2', '/svapi/getataspay.php', 'paid'],
  ] as const;

  it.each(screens)('the band of %s links back to the history list, and moves the order nowhere', async (_screen, path, state) => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, state);
    const band = await block(path, { token, noorder: orderNo });
    // The summary anchor has an onclick but no href, so the pattern passes it over and the history
    // link must be the only match.
    expect([...band.matchAll(/<a [^>]*href="([^"]*)"[^>]*>([^<]*)</g)].map((link) => [link[1], link[2]])).toEqual([['riwayat', 'Kembali ke Riwayat']]);
    // The single call left opens the summary, which shows that the band carries no action on the
    // order.
    expect(onclickCalls(band)).toEqual([`getringkasan('${orderNo}')`]);
  });

  it('the tracking says when the order has left the partner, and links to the history list', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // While the partner is working on the order the tracking has no link; the link comes with the
    // notice that the order has moved on.
    expect(await block('/svapi/gettracking', { token, noorder: orderNo })).not.toContain('href=');
    // Measuring also moves the order's state, from processing to awaiting the member's
    // confirmation, so no separate `move` is needed.
    await measureOrder(t.db, orderNo, undefined, t.clock.now());
    const moved = await block('/svapi/gettracking', { token, noorder: orderNo });
    expect(moved).toContain('sudah berpindah ke status <b>Menunggu Konfirmasi</b>');
    expect(moved).toContain('href="riwayat">Kembali ke Riwayat</a>');
    // A revision brings the order back among the states the tracking screen stands for, so the
    // notice and its link have to vanish again.
    await move(t.db, orderNo, 'revise', t.clock.now());
    expect(await block('/svapi/gettracking', { token, noorder: orderNo })).not.toContain('href=');
  });
});

describe('the return of cancelled goods', () => {
  it('offers the two ways back only for picked-up goods whose return is not yet chosen', async () => {
    const early = await placedOrder(t);
    // This road to the cancelled state does not pass the pickup, so there are no goods to give
    // back and no choice to offer.
    await driveTo(t, early.orderNo, 'cancelled');
    const notPicked = await block('/svapi/getmbbatal.php', { token: early.token, noorder: early.orderNo });
    expect(onclickCalls(notPicked)).toEqual([]);
    expect(notPicked).toContain('Barang belum dijemput');

    const { token, orderNo } = await placedOrder(t);
    // A measured order has been picked up already, so cancelling it from here leaves the goods
    // with the partner and the member has to choose a way back.
    await driveTo(t, orderNo, 'measured');
    await move(t.db, orderNo, 'cancel', t.clock.now(), { reason: 'Terlalu mahal' });
    const choosing = await block('/svapi/getmbbatal.php', { token, noorder: orderNo });
    expect(onclickCalls(choosing)).toEqual(['ambilsendiri()', 'diantar()']);
    expect(choosing).toContain('Terlalu mahal');
    const invoice = await block('/svapi/getdatabarang2ringkasannewbatal.php', { token, asuransi: '1', noorder: orderNo });
    // Only the pickup is billed after the cancellation: 25.000, without the shipping that the
    // order would have cost.
    expect(invoice).toContain('Total Tagihan</span> <span class="status-nilai">Rp. 25.000');

    // A GET that changes the order: it records the choice of having the goods brought back and
    // answers "1" when done.
    expect((await t.get('/svapi/diantar.php', { token, noorder: orderNo })).body).toBe('1');
    const chosen = await block('/svapi/getmbbatal.php', { token, noorder: orderNo });
    // Once the choice is made both calls must be gone, so that it can't be made a second time from
    // this block.
    expect(onclickCalls(chosen)).toEqual([]);
    expect(chosen).toContain('Diantar kembali ke alamat pengirim');
    const bringing = await block('/svapi/getdiantar.php', { token, noorder: orderNo });
    // The one step left to the member is to confirm that the goods have arrived.
    expect(onclickCalls(bringing)).toEqual(['barangditerima()']);
    expect(bringing).toContain('Jl. Merdeka 1');
    expect(await block('/svapi/getdatabarang2ringkasannewbatal2.php', { token, asuransi: '1', noorder: orderNo })).toContain(
      'Diantar kembali ke alamat pengirim',
    );

    // Asked before the confirmation on purpose: the same block has to change its text once
    // `savediterima.php` has run.
    expect(await block('/svapi/getambilsendiri2.php', { token, noorder: orderNo })).toContain('belum diterima');
    expect((await t.get('/svapi/savediterima.php', { token, noorder: orderNo })).body).toBe('1');
    // With the goods confirmed as received, the confirming call is no longer offered.
    expect(onclickCalls(await block('/svapi/getdiantar.php', { token, noorder: orderNo }))).toEqual([]);
    expect(await block('/svapi/getambilsendiri2.php', { token, noorder: orderNo })).toContain('sudah kamu terima kembali');
  });

  it('an invoice belongs to a cancelled order only', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    // Asked by the order's own member, so the empty answer comes from the order's state and not
    // from the ownership check.
    expect(await block('/svapi/getdatabarang2ringkasannewbatal.php', { token, asuransi: '1', noorder: orderNo })).toBe('');
  });
});

describe('the failed order', () => {
  it("tells the member why, as the operator gave it, escaped", async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // The reason holds markup on purpose. It has to reach the screen as the text that was given,
    // with its angle brackets escaped and nothing removed.
    await move(t.db, orderNo, 'fail', t.clock.now(), { by: 'operator', reason: 'Alamat <b>tidak</b> ditemukan' });
    const band = await block('/svapi/getatascancel.php', { token, noorder: orderNo });
    expect(band).toContain('Order Gagal');
    expect(band).toContain('Alamat &lt;b&gt;tidak&lt;/b&gt; ditemukan');
  });
});

describe('the delivered order', () => {
  it("shows the recipient's photo once the order is delivered with one", async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    // A shipped order has no recipient's photo yet, and the block must not print an image without
    // a source.
    expect(await block('/svapi/getfotopenerima.php', { token, noorder: orderNo })).not.toContain('<img');
    // The store gives the saved photo its name, and that name is what the delivering move records
    // and the image's address ends in.
    const name = await folderPhotoStore(t.config.photoDir).save(smallJpeg());
    await move(t.db, orderNo, 'deliver', t.clock.now(), { photo: name });
    expect(await block('/svapi/getfotopenerima.php', { token, noorder: orderNo })).toContain(`src="/foto/${name}"`);
    expect(await block('/svapi/getatasdone.php', { token, noorder: orderNo })).toContain('Diterima');
  });
});

describe('blocks asked with the order number alone', () => {
  it.each(orderPaths)('%s shows nothing for an unknown or malformed number', async (path) => {
    // Covers the empty, the unknown, the overlong and the quoted number; each must give the empty
    // text with status 200.
    for (const noorder of ['', 'KRV0000000000000', 'x'.repeat(500), "' or 1=1 --"]) expect(await block(path, { noorder })).toBe('');
    expect(await block(path, {})).toBe('');
  });

  it.each(orderPaths)("%s shows the shipment's goods and never the member's personal details", async (path) => {
    // Both names share one telling word, so a single search finds either of them.
    const { orderNo } = await placedOrder(t, { nama: 'Rahasia Pengirim', nama2: 'Rahasia Penerima', nohp2: '081399998888' });
    const shown = await block(path, { noorder: orderNo });
    // Without this check an empty block would pass the test, since it holds no personal details
    // either.
    expect(shown).not.toBe('');
    // "Jl. " begins the street addresses of the sender and the receiver, so one entry covers both.
    for (const secret of ['Rahasia', '081399998888', '081200000001', 'Jl. ']) expect(shown).not.toContain(secret);
  });

  it('the goods are the measured ones with their packing once the partner has measured them', async () => {
    const { orderNo } = await placedOrder(t);
    expect(await block('/svapi/getbarangpay.php', { noorder: orderNo })).toContain('Kardus buku');
    await driveTo(t, orderNo, 'processing');
    // A light but bulky item, so that the volume decides the price: 180 kg against 40 kg on the
    // scales. At 9.000 a kg that is 1.620.000, and the pickup's 25.000 makes 1.645.000.
    await measureOrder(t.db, orderNo, [
      { description: 'Lemari', length_cm: 100, width_cm: 60, height_cm: 180, weight_kg: 40, packages: 1, packing: 'Kayu,Bubblewrap' },
    ], t.clock.now());
    const shown = await block('/svapi/getbarangpay2new.php', { noorder: orderNo });
    expect(shown).toContain('Lemari');
    // The measured items take the place of the booked ones; they are not added to them.
    expect(shown).not.toContain('Kardus buku');
    // The packing is stored as one text with bare commas and shown as a list with a space after
    // each.
    expect(shown).toContain('Packing : Kayu, Bubblewrap');
    // 100×60×180/6000 = 180 kg by volume, at Rp. 9.000 a kg, and the pickup.
    expect(shown).toContain('Rp. 1.645.000');
  });

  it('the vehicle and the item photos of the booking', async () => {
    const token = await bookingMember(t);
    // The booking is done step by step here, because the photo has to be uploaded while the order
    // is still a draft.
    await readyDraft(t, token);
    await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
    await t.post('/svapi/simpanorderan.php', { tokennya: token });
    const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
    expect(await block('/svapi/getarmada.php', { noorder: orderNo })).toContain('MPV');
    // The address holds a name of 32 hexadecimal digits, so the uploaded name "a.jpg" does not
    // reach the markup.
    expect(await block('/svapi/getfotobarangnyah.php', { noorder: orderNo })).toMatch(/<img class="foto-barang-item" src="\/foto\/[0-9a-f]{32}\.jpg"/);
  });
});
