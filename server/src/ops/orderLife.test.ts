import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder } from '../history/testing';
import { orderMoves } from '../order/states';
import { seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { deliverCommand } from './deliver';
import { expireCommand } from './expire';
import { failCommand } from './fail';
import { measureCommand } from './measure';
import { runCommand, runOps, scratchFolder } from './opsTesting';
import { ordersCommand } from './orders';
import { pickupCommand } from './pickup';
import { processCommand } from './process';

let t: TestContext;
const files = scratchFolder();

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => {
  await t.close();
  files.remove();
});

/** A real JPEG in the scratch folder. */
function jpegFile(name: string): string {
  const path = files.file(name, '');
  writeFileSync(path, smallJpeg());
  return path;
}

const stateOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state;
const goods = async (noorder: string) => (await t.get('/svapi/getbarangpay2new.php', { noorder })).body;
const refusal = (orderNo: string, state: string, event: keyof typeof orderMoves) =>
  `Order ${orderNo} is ${state}; ${event} is allowed only from ${orderMoves[event].from.join(' or ')}. Nothing was changed.`;

describe('npm run ops -- pickup and process', () => {
  it('takes an order whose pickup cost was accepted to the partner, and a revised one up again', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'pickup');
    expect(await runCommand(t, pickupCommand, [orderNo])).toEqual({ status: 0, stdout: [`Order ${orderNo} is picked up and in process at the partner.`], stderr: [] });
    expect(await stateOf(orderNo)).toBe('processing');
    expect(await runCommand(t, pickupCommand, [orderNo])).toEqual({ status: 1, stdout: [], stderr: [refusal(orderNo, 'processing', 'pickUp')] });

    const revised = await placedOrder(t);
    await driveTo(t, revised.orderNo, 'revision');
    expect((await runCommand(t, processCommand, [revised.orderNo])).stdout).toEqual([`Order ${revised.orderNo} is in process at the partner again.`]);
    expect(await stateOf(revised.orderNo)).toBe('processing');
  });

  it('refuses an order still waiting for its cost to be accepted, changing nothing', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    expect((await runCommand(t, pickupCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'assigned', 'pickUp')]);
    expect((await runCommand(t, processCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'assigned', 'process')]);
    expect(await stateOf(orderNo)).toBe('assigned');
  });
});

describe('npm run ops -- measure', () => {
  it('records the items given as flags, which the member then sees', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const run = await runCommand(t, measureCommand, [orderNo, '--item', 'Lemari jati,100,60,180,40,1,kayu+Bubblewrap', '--item', 'Kursi, 50, 50, 90, 7.5, 4']);
    expect(run).toEqual({
      status: 0,
      stdout: [
        `Order ${orderNo} is measured; it waits for the member's answer.`,
        '  Lemari jati: 100 x 60 x 180 cm, 40 kg, 1 parcel, packing Kayu, Bubblewrap',
        '  Kursi: 50 x 50 x 90 cm, 7.5 kg, 4 parcels, no packing',
      ],
      stderr: [],
    });
    expect(await stateOf(orderNo)).toBe('measured');
    const shown = await goods(orderNo);
    expect(shown).toContain('Lemari jati');
    expect(shown).toContain('Packing : Kayu, Bubblewrap');
    expect(shown).not.toContain('Kardus buku');
    const show = await runCommand(t, ordersCommand, [orderNo]);
    expect(show.stdout).toContain('  measured');
    expect(show.stdout).toContain('    Kursi: 50 x 50 x 90 cm, 7.5 kg, 4 parcels, no packing');
  });

  it('takes one item flag by flag', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const run = await runCommand(t, measureCommand, [orderNo, '--weight', '4', '--length', '40', '--width', '30', '--height', '20', '--packing', 'Plastik']);
    expect(run.stderr).toEqual([]);
    expect(run.stdout.slice(1)).toEqual(['  Barang: 40 x 30 x 20 cm, 4 kg, 1 parcel, packing Plastik']);
    expect(await stateOf(orderNo)).toBe('measured');
  });

  it('reads the items from a file', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const file = files.file('items.csv', 'description,length_cm,width_cm,height_cm,weight_kg,packages,packing\n"Meja, lipat",80,40,10,12,1,Kardus\nBuku,30,20,10,3,1,\n');
    const run = await runCommand(t, measureCommand, [orderNo, '--file', file]);
    expect(run.stderr).toEqual([]);
    expect(run.stdout.slice(1)).toEqual(['  Meja, lipat: 80 x 40 x 10 cm, 12 kg, 1 parcel, packing Kardus', '  Buku: 30 x 20 x 10 cm, 3 kg, 1 parcel, no packing']);
    expect(await goods(orderNo)).toContain('Meja, lipat');
  });

  it('takes the booked items without any given, and keeps the revised ones when measuring again', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    expect((await runCommand(t, measureCommand, [orderNo])).stdout).toEqual([`Order ${orderNo} is measured with the items as booked; it waits for the member's answer.`]);
    expect(await goods(orderNo)).toContain('Kardus buku');
    await t.get('/svapi/saverevisi.php', { token, noorder: orderNo });
    expect((await runCommand(t, measureCommand, [orderNo])).stdout).toEqual([
      `Order ${orderNo} is measured again with the items as they were; it waits for the member's answer.`,
    ]);
  });

  it.each([
    ['a weight above one ton', ['--item', 'Mesin,100,100,100,1200,1'], '--item 1: "Mesin" needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
    ['an unknown packing', ['--item', 'Mesin,100,100,100,12,1,Besi'], '--item 1: "Besi" is not a packing; the packings are Kayu, Plastik, Bubblewrap, Kardus, Karungkecil, Karungsedang, Karungbesar'],
    ['a file with a bad line', ['--file', 'bad'], 'line 3: "Rak" needs a description'],
    ['a missing file', ['--file', '/nonexistent/items.csv'], 'Cannot read /nonexistent/items.csv: no such file'],
    ['too few values', ['--item', 'Mesin,100,100'], 'usage: npm run ops -- measure'],
    ['an item flag given twice', ['--weight', '4', '--weight', '5', '--length', '1', '--width', '1', '--height', '1'], 'usage: npm run ops -- measure'],
    ['an item without its weight', ['--length', '40', '--width', '30', '--height', '20'], '"Barang" needs a description'],
  ])('refuses %s and changes nothing', async (_name, args, message) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const bad = files.file('bad.csv', 'description,length_cm,width_cm,height_cm,weight_kg,packages,packing\nMeja,80,40,10,12,1,\nRak,0,40,10,12,1,\n');
    const run = await runCommand(t, measureCommand, [orderNo, ...args.map((arg) => (arg === 'bad' ? bad : arg))]);
    expect(run.status).toBe(1);
    expect(run.stdout).toEqual([]);
    expect(run.stderr.join('\n')).toContain(message);
    expect(run.stderr.at(-1)).toBe('Nothing was changed.');
    expect(await stateOf(orderNo)).toBe('processing');
  });

  it('refuses an order that is not at the partner', async () => {
    const { orderNo } = await placedOrder(t);
    expect((await runCommand(t, measureCommand, [orderNo, '--item', 'Mesin,100,100,100,12,1'])).stderr).toEqual([refusal(orderNo, 'waiting', 'measure')]);
    expect((await runCommand(t, measureCommand, ['KRV0000000000000'])).stderr).toEqual(['No order has the number KRV0000000000000.']);
    expect(await stateOf(orderNo)).toBe('waiting');
  });
});

describe('npm run ops -- fail', () => {
  it('fails an order under way, with a reason the tracking shows', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    expect(await runCommand(t, failCommand, [orderNo, '--reason', 'Alamat tidak ditemukan'])).toEqual({ status: 0, stdout: [`Order ${orderNo} has failed.`], stderr: [] });
    expect(await stateOf(orderNo)).toBe('failed');
    expect((await runCommand(t, failCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'failed', 'fail')]);
    expect((await t.get('/svapi/getriwayat.php', { token })).body).toContain('statuscancel(');
    expect((await runCommand(t, failCommand, [orderNo, '--reason'])).stderr[0]).toMatch(/^usage: /);
  });
});

describe('npm run ops -- deliver', () => {
  const photos = () => (existsSync(t.config.photoDir) ? readdirSync(t.config.photoDir).length : 0);

  it('delivers a shipped order with the recipient photo the member then sees', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    const run = await runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile('penerima.jpg')]);
    expect(run.stderr).toEqual([]);
    const name = /recipient photo is ([0-9a-f]{32}\.jpg)\.$/.exec(run.stdout[0] ?? '')?.[1] as string;
    expect(name).toBeDefined();
    expect(await stateOf(orderNo)).toBe('delivered');
    const block = (await t.get('/svapi/getfotopenerima.php', { token, noorder: orderNo })).body;
    expect(block).toContain(`/foto/${name}`);
    expect((await t.app.inject({ method: 'GET', url: `/foto/${name}` })).rawPayload).toEqual(smallJpeg());
  });

  it.each([
    ['a file that is not a JPEG', () => files.file('penerima.png', '\x89PNG\r\n'), 'is not a JPEG picture.'],
    ['a missing file', () => '/nonexistent/penerima.jpg', 'Cannot read /nonexistent/penerima.jpg: no such file'],
  ])('refuses %s, changes nothing and stores no photo', async (_name, file, message) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    const before = photos();
    const run = await runCommand(t, deliverCommand, [orderNo, '--photo', file()]);
    expect(run.status).toBe(1);
    expect(run.stderr[0]).toContain(message);
    expect(run.stderr[1]).toBe('Nothing was changed.');
    expect(await stateOf(orderNo)).toBe('shipped');
    expect(photos()).toBe(before);
  });

  it('refuses an order that is not shipped, storing no photo', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'paid');
    const before = photos();
    expect((await runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile('p.jpg')])).stderr).toEqual([
      refusal(orderNo, 'paid', 'deliver'),
    ]);
    expect(photos()).toBe(before);
  });
});

describe('npm run ops -- expire', () => {
  it('expires the orders that waited longer than the limit, and only those', async () => {
    const hour = 3_600_000;
    const due = await placedOrder(t);
    const fresh = await placedOrder(t);
    const taken = await placedOrder(t);
    await driveTo(t, taken.orderNo, 'assigned');
    await t.db.updateTable('orders').set({ updated_at: 0 }).where('state', '=', 'waiting').execute();
    await t.db.updateTable('orders').set({ updated_at: Date.now() - 25 * hour }).where('order_no', 'in', [due.orderNo, taken.orderNo]).execute();
    await t.db.updateTable('orders').set({ updated_at: Date.now() - 23 * hour }).where('order_no', '=', fresh.orderNo).execute();
    const waitingBefore = await t.db.selectFrom('orders').select('order_no').where('state', '=', 'waiting').execute();

    const run = await runCommand(t, expireCommand, []);
    expect(run.status).toBe(0);
    expect(run.stdout[0]).toMatch(new RegExp(`^Expired ${waitingBefore.length - 1} orders that waited for a partner longer than 24 hours: .*${due.orderNo}`));
    expect(run.stdout[0]).not.toContain(fresh.orderNo);
    expect(await stateOf(due.orderNo)).toBe('expired');
    expect(await stateOf(fresh.orderNo)).toBe('waiting');
    expect(await stateOf(taken.orderNo)).toBe('assigned');
    expect((await t.get('/svapi/getriwayat.php', { token: due.token })).body).toContain('getringkasanexp(');

    expect((await runCommand(t, expireCommand, [])).stdout).toEqual(['No order has waited for a partner longer than 24 hours.']);
  });
});

describe('the order life commands on the command line', () => {
  it('are listed, and run', async () => {
    const list = await runOps(t, []);
    for (const name of ['pickup <order>', 'process <order>', 'measure <order>', 'fail <order>', 'deliver <order>', 'expire']) {
      expect(list.stdout.some((line) => line.trim().startsWith(name))).toBe(true);
    }
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const run = await runOps(t, ['measure', orderNo, '--item', 'Lemari,100,60,180,40,1']);
    expect(run.stderr).toEqual([]);
    expect(run.stdout[0]).toBe(`Order ${orderNo} is measured; it waits for the member's answer.`);
  });
});
