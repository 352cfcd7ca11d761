/*
 * Checks the courier screen, shipping and the receipt search, partly through the HTTP paths and
 * partly by calling setCourierPosition and shipOrder directly. Orders are put straight into the
 * state a test needs, and positions or receipts written by the direct calls are then read back
 * through the screens. Two members share one database, the second serving to show that an order's
 * owner alone gets its answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderIn, signedInMember, stateOf, type SignedIn } from '../payment/testing';
import { createTestContext, type TestContext } from '../testing';
import { setCourierPosition } from './positions';
import { drawReceiptNumber, shipOrder } from './receipts';

let t: TestContext;
let ani: SignedIn;
let budi: SignedIn;

beforeAll(async () => {
  t = await createTestContext({ regions: true });
  ani = await signedInMember(t);
  budi = await signedInMember(t);
});
afterAll(async () => t.close());

/**
 * The status isn't checked here, so an empty answer means only an empty body. An array value sends
 * the same parameter twice.
 */
const body = async (path: string, query: Record<string, string | string[]>) => (await t.get(`/svapi/${path}.php`, query)).body;
const search = (noresi: string, token = ani.token) => body('getriwayatcaribaru', { token, noresi });

describe('the courier tracking screen', () => {
  it("gives the member's pickup point, the courier block and the courier's last position", async () => {
    const orderNo = await orderIn(t, ani.memberId, 'pickup', { pickup: { lat: -6.175392, lng: 106.827153 } });
    const query = { token: ani.token, noorder: orderNo };
    expect(await body('getpaketlat', query)).toBe('-6.175392');
    expect(await body('getpaketlong', query)).toBe('106.827153');
    // This path takes no token, and is empty until a first position is kept.
    expect(await body('getposisipaket', { noorder: orderNo })).toBe('');
    expect(await body('getdriverlacak', query)).toContain('belum tersedia');
    expect(await body('getdriverlacak', query)).toContain('onclick="getrute()"');

    expect(await setCourierPosition(t.db, orderNo, { lat: -6.2, lng: 106.81, at: t.clock.now() })).toBe(true);
    // The second position replaces the first, so the paths below answer -6.21 and 106.8, not -6.2
    // and 106.81.
    expect(await setCourierPosition(t.db, orderNo, { lat: -6.21, lng: 106.8, at: t.clock.now() + 60_000 })).toBe(true);
    expect(await body('getposisipaket', { noorder: orderNo })).toBe('-6.21');
    expect(await body('getposisipaket2', { noorder: orderNo })).toBe('106.8');
    // The test clock stands at 08:00 UTC and this position is a minute later; 08:01 UTC is shown
    // as 15:01, seven hours ahead.
    expect(await body('getdriverlacak', query)).toContain('Posisi terakhir 03-03-2025 15:01');
  });

  it("answers nothing for another member's order, an order without a pickup point, or bad input", async () => {
    const orderNo = await orderIn(t, ani.memberId, 'pickup', { pickup: { lat: -6.1, lng: 106.1 } });
    for (const path of ['getpaketlat', 'getpaketlong', 'getdriverlacak']) {
      // Three ways to be turned down: another member's token, no token, and an order number sent
      // twice. The path is passed as the message so a failure names it.
      expect(await body(path, { token: budi.token, noorder: orderNo }), path).toBe('');
      expect(await body(path, { noorder: orderNo }), path).toBe('');
      expect(await body(path, { token: ani.token, noorder: [orderNo, orderNo] }), path).toBe('');
    }
    // In pickup like the first order but without a pickup point, so the owner's own request has
    // nothing to answer.
    const unset = await orderIn(t, ani.memberId, 'pickup');
    expect(await body('getpaketlat', { token: ani.token, noorder: unset })).toBe('');
    // Empty, unknown, with a NUL byte and far too long: each must end in an empty answer rather
    // than an error text.
    for (const noorder of ['', 'KRV0000000000000', 'x\u0000', 'x'.repeat(5000)]) {
      expect(await body('getposisipaket', { noorder })).toBe('');
      expect(await body('getposisipaket2', { noorder })).toBe('');
    }
  });

  it('keeps a courier position only while a courier is on the road with the order', async () => {
    // The states are written out rather than taken from courierStates, so a change to that list
    // shows up as a failure here.
    for (const state of ['pickup', 'shipped', 'return_deliver'] as const) {
      expect(await setCourierPosition(t.db, await orderIn(t, ani.memberId, state), { lat: 1, lng: 1, at: 1 }), state).toBe(true);
    }
    for (const state of ['waiting', 'paid', 'delivered'] as const) {
      expect(await setCourierPosition(t.db, await orderIn(t, ani.memberId, state), { lat: 1, lng: 1, at: 1 }), state).toBe(false);
    }
    // An unknown order is refused by the state lookup, before the insert could break the foreign
    // key to orders.
    expect(await setCourierPosition(t.db, 'KRV0000000000000', { lat: 1, lng: 1, at: 1 })).toBe(false);
  });
});

describe('shipping', () => {
  it('gives a paid order a receipt number of its own, and nothing to an order not paid', async () => {
    const paid = await Promise.all(Array.from({ length: 20 }, () => orderIn(t, ani.memberId, 'paid')));
    // Shipping all twenty at once also tries the moves side by side.
    const receipts = await Promise.all(paid.map((orderNo) => shipOrder(t.db, orderNo, t.clock.now())));
    // This catches refusals as well as repeats: orders that failed to ship would all answer
    // undefined and shrink the set.
    expect(new Set(receipts).size).toBe(20);
    for (const receipt of receipts) expect(receipt).toMatch(/^SLV\d{12}$/);
    expect(await stateOf(t, paid[0] as string)).toBe('shipped');
    // The order is shipped by now, so a second shipping answers undefined and its first receipt
    // stands.
    expect(await shipOrder(t.db, paid[0] as string, t.clock.now())).toBeUndefined();
    expect(await shipOrder(t.db, await orderIn(t, ani.memberId, 'payment_waiting'), t.clock.now())).toBeUndefined();
    const events = await t.db.selectFrom('order_events').select('details').where('order_no', '=', paid[0] as string).execute();
    // Exactly one event, carrying the number answered: the refused second shipping left no trace.
    expect(events.map((e) => JSON.parse(e.details))).toEqual([{ receiptNo: receipts[0] }]);
  });

  it('draws again when a number is already given', async () => {
    const first = await orderIn(t, ani.memberId, 'paid');
    const taken = (await shipOrder(t.db, first, t.clock.now())) as string;
    const second = await orderIn(t, ani.memberId, 'paid');
    // The first draw is the number already given, so its insert fails and the move is undone; the
    // second attempt takes the fresh number.
    const draws = [taken, drawReceiptNumber()];
    const receipt = await shipOrder(t.db, second, t.clock.now(), () => draws.shift() as string);
    expect(receipt).not.toBe(taken);
    // Shows that the undone first attempt left the order paid, since otherwise the second move
    // would have been refused.
    expect(await stateOf(t, second)).toBe('shipped');
  });
});

describe('the receipt search', () => {
  it('finds the member\'s order by its receipt number or its order number, as a history row', async () => {
    const orderNo = await orderIn(t, ani.memberId, 'paid');
    const receipt = (await shipOrder(t.db, orderNo, t.clock.now())) as string;
    // Typed in groups with a space at the end: SLV123456789012 becomes "SLV 123456 789012 ".
    const spaced = `${receipt.slice(0, 3)} ${receipt.slice(3, 9)} ${receipt.slice(9)} `;
    for (const typed of [receipt, receipt.toLowerCase(), spaced, orderNo]) {
      const rows = await search(typed);
      expect(rows, typed).toContain(`onclick="statuslunas(&#39;${orderNo}&#39;)"`);
      expect(rows).toContain('Ke : Budi, KOTA BANDUNG');
      // Exactly one row, so a term matching loosely or an order listed twice would fail.
      expect(rows.match(/class="riwayat-order"/g)).toHaveLength(1);
    }
  });

  // The handler in the row depends on the state: statusdone for a delivered order, statusotw for
  // one in pickup, and statuslunas for the shipped one above.
  it('calls the handler of the order\'s state', async () => {
    const delivered = await orderIn(t, ani.memberId, 'delivered');
    expect(await search(delivered)).toContain(`statusdone(&#39;${delivered}&#39;)`);
    const pickup = await orderIn(t, ani.memberId, 'pickup');
    expect(await search(pickup)).toContain(`statusotw(&#39;${pickup}&#39;)`);
  });

  // The member has orders by now, so a percent sign taken as a wildcard would find some. The %j in
  // the title prints blanks and the NUL byte visibly.
  it.each(['SLV 123 & 456', 'SLV#1', '   ', "' OR 1=1 --", '%', 'SLV\u0000'])('finds nothing for %j', async (typed) => {
    const res = await t.get('/svapi/getriwayatcaribaru.php', { token: ani.token, noresi: typed });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it("finds nothing of another member's, in a draft, or without a valid token", async () => {
    const orderNo = await orderIn(t, ani.memberId, 'paid');
    const receipt = (await shipOrder(t.db, orderNo, t.clock.now())) as string;
    expect(await search(receipt, budi.token)).toBe('');
    // A token of 64 letters that belongs to no session is treated like a missing one.
    expect(await search(receipt, 'f'.repeat(64))).toBe('');
    expect(await body('getriwayatcaribaru', { noresi: receipt })).toBe('');
    // A draft has no receipt, so it is searched by its order number, which does find orders in
    // other states.
    expect(await search(await orderIn(t, ani.memberId, 'draft'))).toBe('');
  });
});
