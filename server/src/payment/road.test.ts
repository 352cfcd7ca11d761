/*
 * Takes one order along its whole road, through the member's HTTP paths and the operator's
 * commands: agreement, proof of transfer, acceptance, shipping, driver's position and delivery.
 * The steps form a single chain on one order, each needing the state the step before it left, so
 * none can be moved or run alone. The member's history is read again along the way, because the
 * call it contains (statuspay, statusupload, statuslunas, statusdone) shows which state the member
 * sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderCharges } from '../history/charges';
import { findOrder } from '../history/orders';
import { driveTo, placedOrder } from '../history/testing';
import { acceptPaymentCommand } from '../ops/acceptPayment';
import { driverCommand } from '../ops/driver';
import { runCommand } from '../ops/opsTesting';
import { shipCommand } from '../ops/ship';
import { move } from '../order/states';
import { multipart, seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { paymentRow, stateOf } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

describe('an order from the agreement to its delivery', () => {
  it('is paid, shipped, found by its receipt number and followed on the map', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    const row = async () => (await t.get('/svapi/getriwayat.php', { token })).body;

    expect((await t.get('/svapi/savesetujunew.php', { token, noorder: orderNo })).body).toBe('1');
    // The charges are worked out afresh from the order, so this catches a payment opened with a
    // total other than the one the history computes.
    const { grandTotal } = await orderCharges(t.db, (await findOrder(t.db, orderNo))!);
    const payment = await paymentRow(t, orderNo);
    expect(payment.total).toBe(grandTotal);
    expect((await t.get('/svapi/getrp.php', { noorder: orderNo })).body).toBe(String(grandTotal + payment.unique_code));
    // Exactly 24:00:00 holds because the test clock has not moved since the agreement a few lines
    // up.
    expect((await t.get('/svapi/gettglex.php', { noorder: orderNo })).body).toBe('24:00:00');
    expect(await row()).toContain(`statuspay(&#39;${orderNo}&#39;)`);

    // Nothing is uploaded yet, so there is no proof to send and the order must stay open for the
    // upload that follows.
    expect((await t.get('/svapi/saveuploadbukti.php', { token, noorder: orderNo })).body).toBe('0');
    const upload = await t.app.inject({
      method: 'POST',
      url: `/svapi/uploadbukti.php?token=${token}&noorder=${orderNo}&bank=BCA`,
      ...multipart([{ name: 'file', filename: 'IMG_1.jpg', type: 'image/jpeg', data: smallJpeg() }]),
    });
    expect(upload.body).toBe('1');
    expect((await t.get('/svapi/saveuploadbukti.php', { token, noorder: orderNo })).body).toBe('1');
    expect(await row()).toContain(`statusupload(&#39;${orderNo}&#39;)`);

    expect((await runCommand(t, acceptPaymentCommand, [orderNo])).status).toBe(0);
    expect(await row()).toContain(`statuslunas(&#39;${orderNo}&#39;)`);
    const shipped = await runCommand(t, shipCommand, [orderNo]);
    // The receipt number is known only from the command's output. Without a match the value is
    // undefined, and the next line fails there instead of in the later search.
    const receipt = /receipt number (SLV\d{12})\./.exec(shipped.stdout[0] ?? '')?.[1] as string;
    expect(receipt).toBeDefined();
    const found = (await t.get('/svapi/getriwayatcaribaru.php', { token, noresi: receipt })).body;
    // A shipped order still carries the paid call; statusdone comes with delivery.
    expect(found).toContain(`statuslunas(&#39;${orderNo}&#39;)`);

    expect((await runCommand(t, driverCommand, [orderNo, '-6.9', '107.6'])).status).toBe(0);
    expect((await t.get('/svapi/getposisipaket.php', { noorder: orderNo })).body).toBe('-6.9');
    expect((await t.get('/svapi/getposisipaket2.php', { noorder: orderNo })).body).toBe('107.6');
    // This path answers a different value from the -6.9 just stored for the driver, so the two
    // must not be fed from the same column.
    expect((await t.get('/svapi/getpaketlat.php', { token, noorder: orderNo })).body).toBe('-6.175392');

    expect(await move(t.db, orderNo, 'deliver', t.clock.now())).toBe(true);
    expect(await stateOf(t, orderNo)).toBe('delivered');
    expect((await t.get('/svapi/getriwayatcaribaru.php', { token, noresi: receipt })).body).toContain(`statusdone(&#39;${orderNo}&#39;)`);
  });
});
