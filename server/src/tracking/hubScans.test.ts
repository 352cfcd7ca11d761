/*
 * Drives hub scans through recordHubScan on a real test database, then reads both the order_events
 * rows and the screens served over HTTP. An order is placed, driven to paid and shipped before it
 * can be scanned, and the tests share one database and one clock. Each test makes its own orders
 * and queries by order number, so rows of other tests don't disturb its counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder, type PlacedOrder } from '../history/testing';
import { cli } from '../moves/actor';
import { move } from '../order/states';
import { seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { HUB_SCAN_TEXT_MAX, recordHubScan } from './hubScans';
import { shipOrder } from './receipts';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * The status is checked on every call, so an error page can't pass for a screen that merely lacks
 * some text.
 */
const body = async (path: string, query: Record<string, string>) => {
  const res = await t.get(path, query);
  expect(res.statusCode).toBe(200);
  return res.body;
};

/** The lines of a tracking list, newest first: "<time> <text>". */
const lines = (shown: string) =>
  [...shown.matchAll(/lacak-waktu">([^<]*)<\/span> <span class="lacak-teks">([^<]*)</g)].map((line) => line[2]?.replaceAll('&#39;', "'"));

/**
 * shipOrder answers undefined unless the order is paid, so the drive to paid comes first. The
 * throw stops a failed setup here instead of in a later assertion.
 */
async function shippedOrder(): Promise<PlacedOrder & { receiptNo: string }> {
  const placed = await placedOrder(t);
  await driveTo(t, placed.orderNo, 'paid');
  const receiptNo = await shipOrder(t.db, placed.orderNo, t.clock.now());
  if (receiptNo === undefined) throw new Error('not shipped');
  return { ...placed, receiptNo };
}

/**
 * Only hubScan events are read, so the order's ship event doesn't count as a scan.
 */
const scans = async (orderNo: string) =>
  t.db.selectFrom('order_events').select(['state', 'staff_id', 'details']).where('order_no', '=', orderNo).where('event', '=', 'hubScan').execute();

describe('a hub scan', () => {
  it('is kept with who scanned and when, and listed in the tracking after the shipping', async () => {
    const { token, orderNo, receiptNo } = await shippedOrder();
    // An hour between the events gives each its own time, so the newest-first list has one
    // possible order.
    t.clock.advanceSeconds(3600);
    expect(await recordHubScan(t.db, orderNo, '  Tiba di Hub Bandung ', cli.id, t.clock.now())).toEqual({ ok: true });
    t.clock.advanceSeconds(3600);
    // Markup and quotes are kept as typed in the details and escaped only when the tracking is
    // shown, as the two expectations below check.
    expect(await recordHubScan(t.db, orderNo, "Keluar dari Hub Bandung <b>O'ke</b>", cli.id, t.clock.now())).toEqual({ ok: true });
    expect((await scans(orderNo)).map((row) => [row.state, row.staff_id, JSON.parse(row.details)])).toEqual([
      ['shipped', 'cli', { text: 'Tiba di Hub Bandung' }],
      ['shipped', 'cli', { text: "Keluar dari Hub Bandung <b>O'ke</b>" }],
    ]);
    const tracking = await body('/svapi/gettracking', { token, noorder: orderNo });
    // Only the top three lines are compared, as steps before the shipping may follow. The
    // apostrophe is plain because lines() turns its entity back, while the escaped angle brackets
    // stay as served.
    expect(lines(tracking).slice(0, 3)).toEqual([
      'Keluar dari Hub Bandung &lt;b&gt;O\'ke&lt;/b&gt;',
      'Tiba di Hub Bandung',
      `Paket dikirim, No. Resi ${receiptNo}`,
    ]);
  });

  // Shared by the four bad texts: hubScanText turns them down before any transaction starts,
  // although their orders are shipped and could be scanned.
  const invalid = { kind: 'invalid', value: 'scan' };
  // Each case gives a function that makes its order, because the table is built before beforeAll
  // has set the test context.
  it.each([
    ['an unknown order', async () => 'KRV0000000000000', 'Tiba di Hub', { kind: 'unknown' }],
    ['an order not shipped yet', async () => { const { orderNo } = await placedOrder(t); await driveTo(t, orderNo, 'paid'); return orderNo; }, 'Tiba di Hub', { kind: 'state', state: 'paid', allowed: ['shipped'] }],
    ['a delivered order', async () => { const { orderNo } = await shippedOrder(); await move(t.db, orderNo, 'deliver', t.clock.now()); return orderNo; }, 'Tiba di Hub', { kind: 'state', state: 'delivered', allowed: ['shipped'] }],
    ['a blank text', async () => (await shippedOrder()).orderNo, '   ', invalid],
    ['a text too long', async () => (await shippedOrder()).orderNo, 'x'.repeat(HUB_SCAN_TEXT_MAX + 1), invalid],
    ['a text with a NUL byte', async () => (await shippedOrder()).orderNo, 'Hub\u0000Bandung', invalid],
    ['a text of two lines', async () => (await shippedOrder()).orderNo, 'Hub\nBandung', invalid],
  ])('is refused for %s, and nothing is kept', async (_case, order, text, refusal) => {
    const orderNo = await order();
    expect(await recordHubScan(t.db, orderNo, text, cli.id, t.clock.now())).toEqual({ ok: false, refusal });
    // The refusal alone isn't enough: a row written before the refusal would show up here.
    expect(await scans(orderNo)).toEqual([]);
  });

  it('keeps every one of many scans made at once, and none made after the delivery', async () => {
    const { orderNo } = await shippedOrder();
    // All thirty scans compete for the same order row. Each one's update sets updated_at to itself
    // and leaves the state shipped, so those that wait still match and succeed.
    const made = await Promise.all(Array.from({ length: 30 }, (_, i) => recordHubScan(t.db, orderNo, `Hub ${i}`, cli.id, t.clock.now())));
    expect(made.every((result) => result.ok)).toBe(true);
    expect(await scans(orderNo)).toHaveLength(30);

    const racing = await shippedOrder();
    // The delivery and twenty scans start together, and either may get the order row first. A scan
    // that gets it later finds the state delivered, updates no row and is refused.
    const [delivered, ...scanned] = await Promise.all([
      move(t.db, racing.orderNo, 'deliver', t.clock.now()),
      ...Array.from({ length: 20 }, (_, i) => recordHubScan(t.db, racing.orderNo, `Hub ${i}`, cli.id, t.clock.now())),
    ]);
    // The delivery must succeed whatever the order of events, since scans don't change the state
    // it starts from.
    expect(delivered).toBe(true);
    // Sorted by id, because all these events carry the same clock time and couldn't be ordered by
    // it.
    const events = await t.db.selectFrom('order_events').select('event').where('order_no', '=', racing.orderNo).orderBy('id').execute();
    // If no delivery were found, the index would be -1 and the slice below would hold the whole
    // list, so the check would fail rather than pass unnoticed.
    const deliveredAt = events.findIndex((event) => event.event === 'deliver');
    expect(events.slice(deliveredAt + 1)).toEqual([]);
    // How many scans got in varies from run to run, so the rows are compared with the accepted
    // results: none lost, and none kept for a refused scan.
    expect(events.filter((event) => event.event === 'hubScan')).toHaveLength(scanned.filter((result) => result.ok).length);
  });
});

describe('a shipped order on the screens', () => {
  it('shows its receipt number on its history row, the payment header, the summary heading and the delivered band', async () => {
    const { token, orderNo, receiptNo } = await shippedOrder();
    await recordHubScan(t.db, orderNo, 'Tiba di Hub Bandung', cli.id, t.clock.now());
    // Cutting at the closing link tag leaves one history row per piece. If none names the order,
    // the empty string fails the next check.
    const row = (await body('/svapi/getriwayat.php', { token })).split('</a>').find((shown) => shown.includes(orderNo)) ?? '';
    expect(row).toContain(`No. Resi ${receiptNo}`);
    expect(row).toContain('Dalam Pengiriman');

    const header = await body('/svapi/getataspay.php', { noorder: orderNo });
    expect(header).toContain(`No. Resi <b>${receiptNo}</b>`);
    // The scan and the shipping share one clock time here, so the event recorded later must still
    // be listed first.
    expect(lines(header)).toEqual(['Tiba di Hub Bandung', `Paket dikirim, No. Resi ${receiptNo}`]);

    const [heading] = (await t.get('/svapi/getorderdetil2ringkasan.php', { tokennya: token, noordernya: orderNo })).json();
    // Only the shape of the time is checked, as in 03-03-2025 15:00, followed by the exact receipt
    // number. Backslashes are doubled because the pattern is built from a string.
    expect(heading.jam).toMatch(new RegExp(`^\\d\\d-\\d\\d-\\d{4} \\d\\d:\\d\\d · No\\. Resi ${receiptNo}$`));
    expect(heading.noorder).toBe(orderNo);

    t.clock.advanceSeconds(600);
    // A receiver named at the delivery is shown in the tracking in place of the booked one.
    await move(t.db, orderNo, 'deliver', t.clock.now(), { by: 'operator', receiver: 'Siti (tetangga)' });
    const done = await body('/svapi/getatasdone.php', { token, noorder: orderNo });
    expect(done).toContain(`No. Resi : ${receiptNo}`);
    expect(lines(done)).toEqual(['Paket diterima oleh Siti (tetangga)', 'Tiba di Hub Bandung', `Paket dikirim, No. Resi ${receiptNo}`]);
    expect(await body('/svapi/getriwayat.php', { token })).toContain(`No. Resi ${receiptNo}`);
  });

  it('names the booked receiver when the delivery named nobody, and shows no receipt before shipping', async () => {
    // The booked name carries tags on purpose: the last check expects the name without them, and
    // lines() would cut the text short at a raw tag.
    const { token, orderNo } = await placedOrder(t, { nama2: 'Budi <i>Santoso</i>' });
    await driveTo(t, orderNo, 'paid');
    // A paid order has no row in receipts yet, so neither screen may show the label, not even with
    // an empty number.
    expect(await body('/svapi/getataspay.php', { noorder: orderNo })).not.toContain('No. Resi');
    expect(await body('/svapi/getriwayat.php', { token })).not.toContain('No. Resi');
    await shipOrder(t.db, orderNo, t.clock.now());
    await move(t.db, orderNo, 'deliver', t.clock.now(), { by: 'operator' });
    expect(lines(await body('/svapi/gettracking', { token, noorder: orderNo }))[0]).toBe('Paket diterima oleh Budi Santoso');
  });
});
