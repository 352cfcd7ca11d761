/*
 * Exercises the console's order routes over HTTP, from the board and the order page to moves,
 * payments, courier positions and jobs, and checks that the member's own endpoints show the
 * result. One context, its database and its clock are shared by the whole run, as are the five
 * staff sessions opened before the first test. Orders therefore pile up from test to test, so a
 * test makes its own orders and looks for those rather than counting on an empty board. Orders
 * reach their starting state through driveTo, and the move under test then goes through a staff
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder, type Road } from '../history/testing';
import { multipart, seedRoute, stateOf } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { MOST_EVENTS } from './orderView';
import { signedInStaff, type StaffSession } from './testing';

let t: TestContext;
let admin: StaffSession;
let partner: StaffSession;
let cashier: StaffSession;
let courier: StaffSession;
let otherCourier: StaffSession;

beforeAll(async () => {
  // A day of idle time and 30 days of session keep the sign-ins alive while the tests move the
  // shared clock forward; an expired session would turn the expected statuses into 401.
  t = await createTestContext({ env: { STAFF_IDLE_MINUTES: '1440', STAFF_SESSION_HOURS: '720' } });
  await seedRoute(t);
  admin = await signedInStaff(t, 'admin', 'Admin Pusat');
  partner = await signedInStaff(t, 'partner', 'Mitra Jakarta');
  cashier = await signedInStaff(t, 'cashier', 'Kasir Satu');
  courier = await signedInStaff(t, 'courier', 'Kurir Satu');
  otherCourier = await signedInStaff(t, 'courier', 'Kurir Dua');
});
afterAll(async () => t.close());

/**
 * The type parameter is a cast and checks nothing at run time; the expectations have to prove the
 * shape.
 */
const json = <T = Record<string, unknown>>(res: { body: string }) => JSON.parse(res.body) as T;

/** A member's order in the state, its job given to the first courier. */
async function orderAt(state: Road, change: Record<string, string> = {}) {
  const placed = await placedOrder(t, change);
  await driveTo(t, placed.orderNo, state);
  // The courier is written straight to the row after the drive, so this leaves no event behind,
  // and even an order still in 'waiting' belongs to the first courier.
  await t.db.updateTable('orders').set({ courier_id: courier.staff.id }).where('order_no', '=', placed.orderNo).execute();
  return placed;
}

describe('the orders board', () => {
  it('counts orders by state and lists them newest first, with the order a search names', async () => {
    const older = await orderAt('waiting');
    // The minute between the two orders gives them different submission times, so newest first
    // does not hang on how a tie is broken.
    t.clock.advanceSeconds(60);
    const newer = await orderAt('paid');
    const { counts, orders } = json<{ counts: { state: string; count: number }[]; orders: { orderNo: string; stateName: string }[] }>(await partner.get('/staff/api/orders'));
    // Other tests may leave waiting orders in the same database, so the count has a lower bound
    // and no exact value.
    expect(counts.find((c) => c.state === 'waiting')?.count).toBeGreaterThanOrEqual(1);
    const listed = orders.map((o) => o.orderNo);
    expect(listed.indexOf(newer.orderNo)).toBeLessThan(listed.indexOf(older.orderNo));
    expect(orders.find((o) => o.orderNo === newer.orderNo)?.stateName).toBe('Lunas');

    const byState = json<{ orders: { state: string }[] }>(await partner.get('/staff/api/orders', { state: 'paid' }));
    // Comparing sets also catches an empty answer: with no orders the set would be empty and not
    // hold 'paid'.
    expect(new Set(byState.orders.map((o) => o.state))).toEqual(new Set(['paid']));
    // The order number is sent in lower case with spaces around it, so the search has to trim it
    // and ignore case.
    const found = json<{ orders: { orderNo: string }[] }>(await partner.get('/staff/api/orders', { q: ` ${older.orderNo.toLowerCase()} ` }));
    expect(found.orders.map((o) => o.orderNo)).toEqual([older.orderNo]);
  });

  it('finds an order by its receipt number and by the receiver’s number written another way', async () => {
    // This receiver's number is used by no other test here, which lets the search below expect
    // exactly one order.
    const shipped = await orderAt('paid', { nohp2: '081355551234' });
    const receipt = json<{ receiptNo: string }>(await cashier.post(`/staff/api/orders/${shipped.orderNo}/ship`)).receiptNo;
    // The stored 081355551234 and the searched +6281355551234 are the same number, with the
    // leading 0 replaced by the country code.
    for (const q of [receipt, '+6281355551234']) {
      expect(json<{ orders: { orderNo: string }[] }>(await admin.get('/staff/api/orders', { q })).orders.map((o) => o.orderNo)).toEqual([shipped.orderNo]);
    }
  });

  it('shows a courier only the jobs that are theirs, and none of another courier', async () => {
    const mine = await orderAt('pickup');
    // No test gives the second courier a job, so this session's board must be wholly empty.
    const board = json<{ orders: { orderNo: string }[]; counts: { count: number }[] }>(await otherCourier.get('/staff/api/orders'));
    expect(board.orders.map((o) => o.orderNo)).not.toContain(mine.orderNo);
    // The counts must be narrowed to the courier as well as the list, or they would tell how many
    // orders others have.
    expect(board.counts.reduce((sum, c) => sum + c.count, 0)).toBe(0);
    // The answer is 404 and not 403, so a courier does not learn that the order exists.
    expect((await otherCourier.get(`/staff/api/orders/${mine.orderNo}`)).statusCode).toBe(404);
    expect(json<{ orders: { orderNo: string }[] }>(await courier.get('/staff/api/orders')).orders.map((o) => o.orderNo)).toContain(mine.orderNo);
  });
});

describe('the order page', () => {
  it('shows the customer and receiver, the items and photos, and every event with who made it', async () => {
    // The markup in the receiver's name must be gone from the view, which expects plain 'Budi Bos'
    // below.
    const { orderNo } = await orderAt('measured', { nama2: 'Budi <b>Bos</b>', nohp2: '081366667777' });
    const view = json<Record<string, unknown> & { events: { event: string; who: { kind: string; name: string } }[] }>(await partner.get(`/staff/api/orders/${orderNo}`));
    expect(view).toMatchObject({
      orderNo,
      state: 'measured',
      stateName: 'Menunggu Konfirmasi',
      receiver: { name: 'Budi Bos', phone: '081366667777' },
      pickup: { lat: -6.175392, lng: 106.827153 },
      pickupCost: 25000,
    });
    expect((view.items as unknown[]).length).toBeGreaterThan(0);
    expect((view.measured as unknown[]).length).toBeGreaterThan(0);
    // Moves made by driveTo carry no member of staff, so the page names 'system' for them, while
    // submitting and accepting the cost count as the member's.
    expect(view.events.map((e) => [e.event, e.who.kind])).toEqual([
      ['submit', 'member'],
      ['assign', 'system'],
      ['acceptCost', 'member'],
      ['pickUp', 'system'],
      ['measure', 'system'],
    ]);
  });

  it('shows the newest events of an order its member withdrew and submitted again and again, and says older ones are left out', async () => {
    const { token, orderNo } = await placedOrder(t);
    // A round adds a withdrawal and a new submission to the same order. With the first submission
    // that makes at least MOST_EVENTS + 11 events; a limit of 100, for example, would give 55
    // rounds and 111 events.
    for (let round = 0; round < MOST_EVENTS / 2 + 5; round += 1) {
      expect((await t.post('/svapi/savebatal2.php', { tokennya: token, noorder: orderNo })).body).toBe('1');
      expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('1');
    }
    const view = json<{ events: { event: string }[]; olderEvents: boolean }>(await admin.get(`/staff/api/orders/${orderNo}`));
    expect(view.events).toHaveLength(MOST_EVENTS);
    // The list runs from old to new, so its last entry is the submission that closed the last
    // round. A view that kept the oldest events could have the right length and still be wrong
    // about olderEvents.
    expect(view.events.at(-1)?.event).toBe('submit');
    expect(view.olderEvents).toBe(true);
    // A fresh order with few events is the counterpart: the flag must stay false when nothing was
    // left out.
    expect(json<{ olderEvents: boolean }>(await admin.get(`/staff/api/orders/${(await orderAt('waiting')).orderNo}`)).olderEvents).toBe(false);
  });

  it('offers exactly the moves the state and the role allow', async () => {
    const waiting = await orderAt('waiting');
    // The labels are compared as whole lists in order, so an extra move fails the test just as a
    // missing one does.
    const movesOf = async (session: StaffSession, orderNo: string) => json<{ moves: { label: string }[] }>(await session.get(`/staff/api/orders/${orderNo}`)).moves.map((m) => m.label);
    expect(await movesOf(partner, waiting.orderNo)).toEqual(['Terima Order', 'Gagal', 'Batalkan']);
    expect(await movesOf(cashier, waiting.orderNo)).toEqual([]);
    const proof = await orderAt('payment_waiting');
    expect(await movesOf(cashier, proof.orderNo)).toEqual(['Terima Pembayaran', 'Tolak Pembayaran']);
    // The admin gets the cashier's two payment moves and 'Gagal' besides, which the cashier is not
    // offered in this state.
    expect(await movesOf(admin, proof.orderNo)).toEqual(['Gagal', 'Terima Pembayaran', 'Tolak Pembayaran']);
    const shipped = await orderAt('shipped');
    expect(await movesOf(courier, shipped.orderNo)).toEqual(['Tambah Scan', 'Terkirim']);
    // The entry must match in full, so a further field of the account, such as its role, would
    // fail here.
    expect(json<{ couriers: unknown[] }>(await partner.get(`/staff/api/orders/${waiting.orderNo}`)).couriers).toContainEqual({ id: courier.staff.id, name: 'Kurir Satu', phone: courier.staff.phone });
  });
});

describe('moves from the console', () => {
  it('takes an order with a pickup cost and a courier, which the customer’s waiting screen reads', async () => {
    const { orderNo, token } = await orderAt('waiting');
    // The courier is named by phone number, not by account id.
    const res = await partner.post(`/staff/api/orders/${orderNo}/assign`, { pickupCost: '15000', courier: courier.staff.phone });
    expect(res.statusCode).toBe(200);
    expect((await t.get('/svapi/getnoordersuksesnew.php', { token })).body).toBe('Assign di Mitra Bisnis');
    // The highest id is the latest event, and its staff_id must be the account whose session made
    // the move, not the courier it named.
    const event = await t.db.selectFrom('order_events').select(['event', 'staff_id']).where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirst();
    expect(event).toEqual({ event: 'assign', staff_id: partner.staff.id });
  });

  it('answers a move another one beat with the refusal text, changing nothing', async () => {
    const { orderNo } = await orderAt('waiting');
    // Twenty equal requests run at once, so they compete for the same change of state; one may win
    // and the other 19 must get 409.
    const answers = await Promise.all(Array.from({ length: 20 }, () => partner.post(`/staff/api/orders/${orderNo}/assign`, { pickupCost: '10000' })));
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(1);
    const refused = answers.filter((res) => res.statusCode !== 200);
    expect(new Set(refused.map((res) => res.statusCode))).toEqual(new Set([409]));
    // The refusal names the state the winner left behind, which shows that the loser's answer
    // reflects the order as it is now.
    expect(json(refused[0] as { body: string }).error).toBe(
      `Order ${orderNo} sekarang berstatus "Menunggu Persetujuan Biaya"; Terima Order hanya bisa dari status "Menunggu Mitra". Tidak ada yang diubah.`,
    );
    // The statuses alone would not reveal a refused move that still wrote its event, so the rows
    // are counted too.
    expect((await t.db.selectFrom('order_events').select('id').where('order_no', '=', orderNo).where('event', '=', 'assign').execute()).length).toBe(1);
  });

  // The sessions are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has assigned them. The first row sends a valid cost, so the role
  // is the reason for its refusal.
  it.each([
    ['a role that does not make it', () => cashier, 'assign', { pickupCost: '1' }, 403, 'Terima Order hanya untuk Mitra dan Admin; Anda masuk sebagai Kasir. Tidak ada yang diubah.'],
    ['a pickup cost with dots', () => partner, 'assign', { pickupCost: '15.000' }, 400, 'Biaya penjemputan harus angka rupiah tanpa titik, misalnya 15000.'],
    ['a cancellation without a reason', () => partner, 'cancel', {}, 400, 'Alasan harus diisi: satu baris, paling banyak 500 karakter.'],
  ] as const)('refuses %s, changing nothing', async (_label, who, move, body, status, error) => {
    const { orderNo } = await orderAt('waiting');
    const res = await who().post(`/staff/api/orders/${orderNo}/${move}`, body);
    expect([res.statusCode, json(res).error]).toEqual([status, error]);
    expect(await stateOf(t, orderNo)).toBe('waiting');
  });

  it('measures the goods with their packings, as the customer then sees them', async () => {
    const { orderNo, token } = await orderAt('processing');
    // The measures go in as text and come back as numbers, and the packing 'Kayu+Bubblewrap' comes
    // back as a list of two.
    const items = [{ description: 'Lemari', length_cm: '100', width_cm: '50', height_cm: '180', weight_kg: '40', packages: '1', packing: 'Kayu+Bubblewrap' }];
    // A weight of 0 is refused first; the valid request after it succeeds on the same order, so
    // the refusal must have left it in 'processing'.
    expect((await partner.post(`/staff/api/orders/${orderNo}/measure`, { items: [{ ...items[0], weight_kg: '0' }] })).statusCode).toBe(400);
    expect((await partner.post(`/staff/api/orders/${orderNo}/measure`, { items })).statusCode).toBe(200);
    const view = json<{ measured: unknown[] }>(await partner.get(`/staff/api/orders/${orderNo}`));
    expect(view.measured).toEqual([{ description: 'Lemari', length_cm: 100, width_cm: 50, height_cm: 180, weight_kg: 40, packages: 1, packing: ['Kayu', 'Bubblewrap'] }]);
    expect((await t.get('/svapi/getbarangpay2new.php', { noorder: orderNo, token })).body).toContain('Lemari');
  });

  it('accepts a proof from the payments queue, oldest first with the amount to look for', async () => {
    // The order that should come second is created first, so a queue sorted by creation would
    // fail.
    const second = await orderAt('payment_waiting');
    const first = await orderAt('payment_waiting');
    // Sets the time of the proof directly: 120 seconds ago for the first and 60 for the second.
    const sent = (orderNo: string, at: number) => t.db.updateTable('payments').set({ sent_at: at }).where('order_no', '=', orderNo).execute();
    await sent(first.orderNo, t.clock.now() - 120_000);
    await sent(second.orderNo, t.clock.now() - 60_000);
    const queue = json<{ payments: { orderNo: string; amount: number }[] }>(await cashier.get('/staff/api/payments')).payments;
    // Proofs left by other tests may stand in the queue too, so the order is checked among these
    // two.
    const ours = queue.filter((p) => [first.orderNo, second.orderNo].includes(p.orderNo));
    expect(ours.map((p) => p.orderNo)).toEqual([first.orderNo, second.orderNo]);
    const { amount } = await t.db.selectFrom('payments').select('amount').where('order_no', '=', first.orderNo).executeTakeFirstOrThrow();
    expect(ours[0]?.amount).toBe(amount);
    // The same queue is closed to the partner role, with 403 because the route itself is refused
    // and not a single order.
    expect((await partner.get('/staff/api/payments')).statusCode).toBe(403);
    expect((await cashier.post(`/staff/api/orders/${first.orderNo}/acceptPayment`)).statusCode).toBe(200);
    expect((await cashier.post(`/staff/api/orders/${second.orderNo}/rejectPayment`, { reason: 'Transfer tidak ditemukan' })).statusCode).toBe(200);
    // Accepting leads on to 'paid', while rejecting goes back to 'payment_open' rather than ending
    // the order.
    expect([await stateOf(t, first.orderNo), await stateOf(t, second.orderNo)]).toEqual(['paid', 'payment_open']);
    const shipped = await cashier.post(`/staff/api/orders/${first.orderNo}/ship`);
    expect(json(shipped).receiptNo).toMatch(/^SLV\d{12}$/);
  });

  it('adds a hub scan that the customer’s tracking shows, and delivers with a photo the customer sees', async () => {
    const { orderNo, token } = await orderAt('shipped');
    expect((await courier.post(`/staff/api/orders/${orderNo}/hubScan`, { text: 'Paket tiba di hub Surabaya' })).statusCode).toBe(200);
    expect((await t.get('/svapi/gettracking', { token, noorder: orderNo })).body).toContain('Paket tiba di hub Surabaya');
    const { events } = json<{ events: { line: string; details: { text?: string } }[] }>(await partner.get(`/staff/api/orders/${orderNo}`));
    expect(events.at(-1)).toMatchObject({ line: 'Scan di hub', details: { text: 'Paket tiba di hub Surabaya' } });
    expect((await courier.post(`/staff/api/orders/${orderNo}/hubScan`, { text: '' })).statusCode).toBe(400);

    const photo = multipart([{ name: 'file', filename: 'penerima.jpg', type: 'image/jpeg', data: smallJpeg() }]);
    // The request is built by hand because its body is the multipart photo. The receiver's name
    // therefore travels in the query, and the session's cookie and CSRF token have to be set here.
    const deliver = (session: StaffSession, receiver: string, payload = photo) =>
      t.app.inject({
        method: 'POST',
        url: `/staff/api/orders/${orderNo}/deliver`,
        query: { receiver },
        headers: { ...payload.headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
        payload: payload.payload,
      });
    // The two refused attempts come before the good one on purpose: a successful delivery ends the
    // job, and they must leave the order deliverable.
    expect((await deliver(otherCourier, 'Budi')).statusCode).toBe(404);
    // The file name and type claim a JPEG but the content is plain text, so the content has to be
    // checked.
    expect((await deliver(courier, 'Budi', multipart([{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', data: 'bukan foto' }]))).statusCode).toBe(400);
    expect((await deliver(courier, 'Budi')).statusCode).toBe(200);
    expect(await stateOf(t, orderNo)).toBe('delivered');
    expect((await t.get('/svapi/getfotopenerima.php', { token, noorder: orderNo })).body).toMatch(/<img class="foto-penerima" src="\/foto\/[0-9a-f]{32}\.jpg"/);
  });
});

describe('the courier’s position', () => {
  const post = (session: StaffSession, orderNo: string, lat: string, lng: string) => session.post(`/staff/api/orders/${orderNo}/position`, { lat, lng });

  it('is kept only from the courier of the job while on the road, at most one in the set time', async () => {
    const { orderNo } = await orderAt('pickup');
    expect((await post(courier, orderNo, '-6.2', '106.81')).statusCode).toBe(200);
    expect((await t.get('/svapi/getposisipaket.php', { noorder: orderNo })).body).toBe('-6.2');
    // Two seconds after an accepted position the next is refused with 429; five more seconds bring
    // the gap to seven, which is enough.
    t.clock.advanceSeconds(2);
    expect((await post(courier, orderNo, '-6.3', '106.82')).statusCode).toBe(429);
    t.clock.advanceSeconds(5);
    expect((await post(courier, orderNo, '-6.21', '106.82')).statusCode).toBe(200);
    expect((await t.get('/svapi/getposisipaket2.php', { noorder: orderNo })).body).toBe('106.82');

    // The wait clears the rate limit, so the refusals below have to come from their own causes and
    // not from 429.
    t.clock.advanceSeconds(10);
    expect((await post(otherCourier, orderNo, '1', '1')).statusCode).toBe(404);
    // An admin is refused as well, since the position has to come from the device of the courier
    // on the job.
    expect((await post(admin, orderNo, '1', '1')).statusCode).toBe(403);
    // Latitude ends at 90, so 91 is refused as out of range.
    expect((await post(courier, orderNo, '91', '1')).statusCode).toBe(400);
    expect((await post(courier, orderNo, 'NaN', '1')).statusCode).toBe(400);
    // The last accepted latitude is still shown, so none of the four refused reports was stored.
    expect((await t.get('/svapi/getposisipaket.php', { noorder: orderNo })).body).toBe('-6.21');
  });

  it('holds its rate for parallel reports', async () => {
    const { orderNo } = await orderAt('shipped');
    // The latitudes run from -6.0 to -6.29 and are all valid, so the rate is what refuses 29 of
    // the 30. A check that read the last time and wrote it later could let several through.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post(courier, orderNo, `-6.${i}`, '106.8')));
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(1);
  });

  it('is refused once the job ends', async () => {
    // The order still belongs to this courier in 'processing', so the 409 is due to the state and
    // not to whose job it is.
    const { orderNo } = await orderAt('processing');
    const res = await post(courier, orderNo, '-6.2', '106.8');
    expect(res.statusCode).toBe(409);
  });
});

describe('the courier’s jobs of the day', () => {
  it('lists the open jobs with the address and a map link, and today’s finished ones', async () => {
    const pickup = await orderAt('pickup');
    const delivery = await orderAt('shipped');
    // The pickup goes through the courier's own session because the list finds finished jobs by
    // events that carry the courier's id; driveTo would leave none.
    await courier.post(`/staff/api/orders/${pickup.orderNo}/pickUp`);
    const jobs = json<{ jobs: { orderNo: string; kind: string; mapLink: string; address: string; onTheRoad: boolean; moves: { name: string }[] }[] }>(await courier.get('/staff/api/jobs')).jobs;
    const picked = jobs.find((job) => job.orderNo === pickup.orderNo);
    // Once collected, the job counts as a delivery although the courier is off the road, and it
    // stays listed without moves because it was finished today.
    expect(picked).toMatchObject({ kind: 'delivery', onTheRoad: false, moves: [] });
    const open = jobs.find((job) => job.orderNo === delivery.orderNo);
    expect(open).toMatchObject({ kind: 'delivery', onTheRoad: true, moves: [{ name: 'hubScan' }, { name: 'deliver' }] });
    expect(open?.address).toContain('Jl. Asia Afrika 2');
    // A job at the receiver's has no pin, so the link searches for the address.
    expect(open?.mapLink).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=/);
    expect(json<{ jobs: unknown[] }>(await otherCourier.get('/staff/api/jobs')).jobs).toEqual([]);
  });
});
