/*
 * Exercises the payment screens over HTTP: the polled texts, the markup blocks, the proof upload
 * and the sending of the proof. Cases open an order for one member, bring it to a state through
 * the clock, the database or an earlier request, then compare the short answers with the stored
 * rows. The database, the clock and the two members are shared, so a case makes its own order and
 * time moved forward in one case stays moved for the next. Refusals come back as empty text or "0"
 * with status 200, which is why the tests look at bodies more than at status codes.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { agreedOrder, eventsOf, orderIn, paymentRow, signedInMember, stateOf, type SignedIn } from './testing';

const jpeg = smallJpeg();
let t: TestContext;
let ani: SignedIn;
/**
 * The outsider: a signed-in member whose token is valid but who owns none of the orders here.
 */
let budi: SignedIn;

beforeAll(async () => {
  t = await createTestContext();
  ani = await signedInMember(t);
  budi = await signedInMember(t);
});
afterAll(async () => t.close());

/** The proof upload as the transfer screens send it, with ani's token unless the query names another. */
function upload(query: Record<string, string>, file: Buffer | string, name = 'file') {
  // The query is spread after ani's token, so a token in the query replaces hers, even an empty
  // one.
  const url = `/svapi/uploadbukti.php?${new URLSearchParams({ token: ani.token, ...query })}`;
  return t.app.inject({ method: 'POST', url, ...multipart([{ name, filename: 'IMG_0001.jpg', type: 'image/jpeg', data: file }]) });
}

const body = async (path: string, query: Record<string, string>) => (await t.get(path, query)).body;
const photoAddress = (orderNo: string) => body('/svapi/getfotobuktinew.php', { noorder: orderNo });
/**
 * The default token is read at call time, after beforeAll has signed ani in.
 */
const save = (orderNo: string, token = ani.token) => body('/svapi/saveuploadbukti.php', { token, noorder: orderNo });

describe('the invoice and the transfer screens', () => {
  it('show the amount, the time left, the invoice lines and the header of the order', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 1_250_000);
    const { unique_code: code, amount } = await paymentRow(t, orderNo);
    expect(await body('/svapi/getrp.php', { noorder: orderNo })).toBe(String(amount));
    expect(await body('/svapi/gettglex.php', { noorder: orderNo })).toBe('24:00:00');
    // One hour plus 61 seconds is 1:01:01, and 24:00:00 less 1:01:01 leaves 22:58:59. The odd
    // amount makes hours, minutes and seconds all change.
    t.clock.advanceSeconds(3600 + 61);
    expect(await body('/svapi/gettglex.php', { noorder: orderNo })).toBe('22:58:59');

    const invoice = await body('/svapi/getbarangpaynew.php', { noorder: orderNo });
    expect(invoice).toContain('Rp 1.250.000');
    expect(invoice).toContain(`<td>${code}</td>`);
    // German formatting groups thousands with dots as the invoice does: with code 147 the sum
    // reads 1.250.147.
    expect(invoice).toContain(`Rp ${(1_250_000 + code).toLocaleString('de-DE')}`);
    const header = await body('/svapi/getataspay.php', { noorder: orderNo });
    expect(header).toContain(orderNo);
    expect(header).toContain(`onclick="getringkasan(&#39;${orderNo}&#39;)"`);
  });

  it('answer the time left with one read of the database', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 20_000);
    // The query log runs through the whole file, so only what is added after this point is
    // counted. The screens ask this path on a timer, so an extra read would be repeated at every
    // tick.
    const before = t.queries.length;
    expect(await body('/svapi/gettglex.php', { noorder: orderNo })).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(t.queries.slice(before)).toHaveLength(1);
  });

  it.each([
    ['BCA', 'Bank BCA'],
    ['MANDIRI', 'Bank Mandiri'],
  ])('tell how to pay at %s', async (bank, name) => {
    const info = await body('/svapi/getbank.php', { bank });
    expect(info).toContain(name);
    expect(info).toContain('<ol');
  });

  // Codes match in capitals only, hence 'bca'. The last two names exist on every plain object, so
  // a lookup that followed the prototype chain would find something for them.
  it.each(['', 'bca', 'BNI', '<script>alert(1)</script>', 'toString', '__proto__'])('answer nothing for the bank %j', async (bank) => {
    expect(await body('/svapi/getbank.php', { bank })).toBe('');
  });
});

describe('the bottom panel follows the payment state', () => {
  it.each([
    ['payment_open', 'payselanjutnya'],
    ['payment_waiting', 'sedang diperiksa'],
    ['paid', 'lunas'],
    ['shipped', 'dikirim'],
    ['expired', 'sudah lewat'],
  ])('%s: %s', async (state, expected) => {
    const orderNo = await agreedOrder(t, ani.memberId, 30_000);
    // Only the order's state is changed; the payment row keeps its open deadline. The panel must
    // therefore follow the state of the order.
    await t.db.updateTable('orders').set({ state }).where('order_no', '=', orderNo).execute();
    const panel = await body('/svapi/getbawah.php', { noorder: orderNo });
    expect(panel).toContain(expected);
    // Comparing two booleans checks both directions at once: the button is there for an open
    // payment and missing in the other four states.
    expect(panel.includes('payselanjutnya')).toBe(state === 'payment_open');
    expect(panel).toContain('getringkasan');
  });

  it('names the receipt number once the parcel is on its way, and only then', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 30_000);
    // The receipt row exists while the order is still paid, so the number must be held back by the
    // state and not by the lack of a receipt.
    await t.db.updateTable('orders').set({ state: 'paid' }).where('order_no', '=', orderNo).execute();
    await t.db.insertInto('receipts').values({ order_no: orderNo, receipt_no: 'SLV123456789012', issued_at: t.clock.now() }).execute();
    expect(await body('/svapi/getbawah.php', { noorder: orderNo })).not.toContain('SLV123456789012');
    for (const state of ['shipped', 'delivered']) {
      await t.db.updateTable('orders').set({ state }).where('order_no', '=', orderNo).execute();
      expect(await body('/svapi/getbawah.php', { noorder: orderNo })).toContain('No. Resi <b>SLV123456789012</b>');
    }
  });

  it('is empty for an order without a payment', async () => {
    // A measured order exists but has not been agreed to, so it has no payment row: the answer is
    // empty, as for an order nobody knows.
    const orderNo = await orderIn(t, ani.memberId, 'measured');
    for (const path of ['getbawah', 'getataspay', 'getbarangpaynew', 'getrp', 'gettglex', 'getfotobukti', 'getfotobuktinew']) {
      expect(await body(`/svapi/${path}.php`, { noorder: orderNo }), path).toBe('');
    }
  });
});

describe('the proof of transfer', () => {
  it('is stored for an open payment, served under its address, and replaced by the next one', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    expect(await photoAddress(orderNo)).toBe('');
    expect(await body('/svapi/getfotobukti.php', { noorder: orderNo })).toContain('getImage()');

    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('1');
    const first = await photoAddress(orderNo);
    expect(first).toMatch(/^\/foto\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({ method: 'GET', url: first });
    expect(served.statusCode).toBe(200);
    // The bytes come back unchanged, so the photo is neither re-encoded nor stripped on its way
    // through the store.
    expect(served.rawPayload).toEqual(jpeg);
    expect(await body('/svapi/getfotobukti.php', { noorder: orderNo })).toContain(`src="${first}"`);

    // The same bytes are sent again on purpose: the new address shows that a file's name does not
    // derive from its content.
    expect((await upload({ noorder: orderNo, bank: 'MANDIRI' }, jpeg)).body).toBe('1');
    const second = await photoAddress(orderNo);
    expect(second).not.toBe(first);
    // The row keeps the bare file name, so the leading /foto/ is cut from the address before
    // comparing.
    expect(await paymentRow(t, orderNo)).toMatchObject({ proof_photo: second.slice('/foto/'.length), proof_bank: 'MANDIRI' });
  });

  // The helper labels each part image/jpeg and names it IMG_0001.jpg, so the first two cases can
  // be refused only by their content, and the third only by the name of its part.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'file'],
    ['text named .jpg', '<?php system($_GET[1]); ?>', 'file'],
    ['a JPEG in another part', jpeg, 'foto'],
  ])('refuses %s and keeps the earlier proof', async (_name, file, part) => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    // A good proof goes in first, so that a refusal has something to lose.
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('1');
    const kept = await photoAddress(orderNo);
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, file, part)).body).toBe('0');
    expect(await photoAddress(orderNo)).toBe(kept);
  });

  // The tokens come from functions because this table is built before beforeAll runs, when budi is
  // not yet signed in.
  it.each([
    ["another member's token", () => ({ token: budi.token })],
    ['an unknown token', () => ({ token: 'f'.repeat(64) })],
    ['no token', () => ({ token: '' })],
  ])("is refused with %s, and the member's own proof stays", async (_label, who) => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('1');
    const kept = await photoAddress(orderNo);
    // Files are counted as well as the row compared, since a refused upload could leave the row
    // alone and still drop an orphan photo in the store.
    const files = readdirSync(t.config.photoDir).length;
    expect((await upload({ ...who(), noorder: orderNo, bank: 'MANDIRI' }, jpeg)).body).toBe('0');
    expect(await photoAddress(orderNo)).toBe(kept);
    expect(await paymentRow(t, orderNo)).toMatchObject({ proof_bank: 'BCA' });
    expect(readdirSync(t.config.photoDir)).toHaveLength(files);
  });

  it('keeps a known bank only', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    // An unknown bank does not refuse the upload: the photo is kept and the bank stored as null.
    expect((await upload({ noorder: orderNo, bank: 'null' }, jpeg)).body).toBe('1');
    expect((await paymentRow(t, orderNo)).proof_bank).toBeNull();
  });

  it.each(['payment_waiting', 'paid', 'measured', 'expired'])('is refused when the order is %s', async (state) => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    // The payment row stays in place here, even for 'measured', so the refusal must come from the
    // order's state.
    await t.db.updateTable('orders').set({ state }).where('order_no', '=', orderNo).execute();
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('0');
    expect((await paymentRow(t, orderNo)).proof_photo).toBeNull();
  });

  it('is refused for an unknown order and past the deadline, which expires the order', async () => {
    expect((await upload({ noorder: 'KRV0000000000000', bank: 'BCA' }, jpeg)).body).toBe('0');
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    // This lands exactly on the deadline, not past it: the last moment already counts as too late.
    t.clock.advanceSeconds(24 * 3600);
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('0');
    // No timer has to run for this: the upload reads the payment through currentPayment, which
    // expires it before the state is checked.
    expect(await stateOf(t, orderNo)).toBe('expired');
    // An expired payment shows a clock at zero, while one that was sent or paid answers empty
    // text, so the screen can tell the two apart.
    expect(await body('/svapi/gettglex.php', { noorder: orderNo })).toBe('00:00:00');
    expect(await body('/svapi/getfotobukti.php', { noorder: orderNo })).not.toContain('getImage');
  });

  it('says, in the refreshed proof block, once the payment has moved on, and links to the history list', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 40_000);
    // The link back to the history must be absent while the payment is open, or the second half of
    // this case would prove nothing.
    expect(await body('/svapi/getfotobukti.php', { noorder: orderNo })).not.toContain('href=');
    await t.db.updateTable('orders').set({ state: 'paid' }).where('order_no', '=', orderNo).execute();
    const moved = await body('/svapi/getfotobukti.php', { noorder: orderNo });
    expect(moved).toContain('sudah berpindah ke status <b>Lunas</b>');
    expect(moved).toContain('<a class="status-pindah-riwayat" href="riwayat">Kembali ke Riwayat</a>');
  });
});

describe('sending the proof', () => {
  it('answers "0" while no proof is stored, then lets the payment wait for the operator', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 60_000);
    expect(await save(orderNo)).toBe('0');
    expect(await stateOf(t, orderNo)).toBe('payment_open');

    await upload({ noorder: orderNo, bank: 'BCA' }, jpeg);
    expect(await save(orderNo)).toBe('1');
    expect(await stateOf(t, orderNo)).toBe('payment_waiting');
    // A second press answers "1" like the first, so a member who presses twice sees no failure,
    // yet the event below is recorded once.
    expect(await save(orderNo)).toBe('1');
    expect((await eventsOf(t, orderNo)).filter((e) => e.event === 'sendProof')).toHaveLength(1);

    // Once sent, the proof stays as the operator will see it.
    const sent = await photoAddress(orderNo);
    expect((await upload({ noorder: orderNo, bank: 'BCA' }, jpeg)).body).toBe('0');
    expect(await photoAddress(orderNo)).toBe(sent);
    // The countdown ends once the proof is sent: the payment now waits for the operator, and
    // neither a time nor zeros are shown.
    expect(await body('/svapi/gettglex.php', { noorder: orderNo })).toBe('');
  });

  it("is refused with another member's token, an unknown token or past the deadline", async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 60_000);
    await upload({ noorder: orderNo, bank: 'BCA' }, jpeg);
    expect(await save(orderNo, budi.token)).toBe('0');
    expect(await save(orderNo, 'f'.repeat(64))).toBe('0');
    // Checked before the clock moves, so that the refusals above are seen to leave the order open,
    // apart from the expiry that follows.
    expect(await stateOf(t, orderNo)).toBe('payment_open');
    t.clock.advanceSeconds(24 * 3600);
    expect(await save(orderNo)).toBe('0');
    expect(await stateOf(t, orderNo)).toBe('expired');
  });

  it('moves the order once when pressed many times at once', async () => {
    const orderNo = await agreedOrder(t, ani.memberId, 60_000);
    await upload({ noorder: orderNo, bank: 'BCA' }, jpeg);
    // All the requests start before any is awaited, so they compete for the same move. The set
    // below folds the 100 answers together, and a single "0" among them would show up.
    const answers = await Promise.all(Array.from({ length: 100 }, () => save(orderNo)));
    expect(new Set(answers)).toEqual(new Set(['1']));
    expect((await eventsOf(t, orderNo)).filter((e) => e.event === 'sendProof')).toHaveLength(1);
  });
});

describe('bad input', () => {
  const paths = ['getrp', 'gettglex', 'getbarangpaynew', 'getataspay', 'getbawah', 'getfotobukti', 'getfotobuktinew'];
  // Each entry lacks a usable order number in its own way: absent, empty, a word, a list, a NUL
  // character, a quoted SQL fragment, and 100,000 characters.
  const queries: Record<string, string | string[]>[] = [
    {},
    { noorder: '' },
    { noorder: 'null' },
    { noorder: ['A', 'B'] },
    { noorder: 'KRV\u0000' },
    { noorder: "' or '1'='1" },
    { noorder: 'x'.repeat(100_000) },
  ];

  it('answers every order-number path with empty text, never an error', async () => {
    for (const path of paths) {
      for (const query of queries) {
        const res = await t.get(`/svapi/${path}.php`, query);
        // The message is cut to 40 characters, as the longest query would otherwise flood the
        // report.
        expect(res.statusCode, `${path} ${JSON.stringify(query).slice(0, 40)}`).toBe(200);
        expect(res.body).toBe('');
      }
    }
  });

  it('refuses saves and uploads with "0"', async () => {
    for (const query of queries) {
      expect((await t.get('/svapi/saveuploadbukti.php', { token: ani.token, ...query })).body).toBe('0');
      // The token and the photo are both good, so only the order number can cause the refusal.
      const res = await t.app.inject({ method: 'POST', url: '/svapi/uploadbukti.php', query: { token: ani.token, ...query }, ...multipart([{ name: 'file', filename: 'a.jpg', data: jpeg }]) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('0');
    }
    // Here the order and the token are valid and the body is not multipart, so the refusal comes
    // from the missing photo. It must be "0" and not an error from the body reader.
    const notMultipart = await t.post(`/svapi/uploadbukti.php?token=${ani.token}&noorder=${await agreedOrder(t, ani.memberId, 1000)}`, { file: 'x' });
    expect(notMultipart.body).toBe('0');
  });
});
