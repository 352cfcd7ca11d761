/*
 * Takes orders through the operator commands and checks the printed result, the stored state and
 * often what the member's pages then show. A test usually places its own order, moves it with
 * driveTo to the state it needs and runs one command on it, mostly in this process and twice
 * through a real command line. The database, photo folder and scratch folder are shared and orders
 * are left behind, so checks compare with a count or list taken beforehand where earlier tests
 * could matter.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder } from '../history/testing';
import { seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { acceptPaymentCommand } from './acceptPayment';
import { cancelCommand } from './cancel';
import { deliverCommand } from './deliver';
import { driverCommand } from './driver';
import { expireCommand } from './expire';
import { failCommand } from './fail';
import { measureCommand } from './measure';
import { COMMAND_LINE_TIMEOUT_MS, runCommand, runNpmOps, runOps, scratchFolder } from './opsTesting';
import { ordersCommand } from './orders';
import { pickupCommand } from './pickup';
import { processCommand } from './process';
import { rejectPaymentCommand } from './rejectPayment';
import { scanCommand } from './scan';

let t: TestContext;
/**
 * Created while the module loads, so it exists before any test or hook asks for a file; afterAll
 * removes it.
 */
const files = scratchFolder();

beforeAll(async () => {
  t = await createTestContext();
  // The route goes in once, ahead of the tests, because the orders they place share this database.
  await seedRoute(t);
});
afterAll(async () => {
  await t.close();
  files.remove();
});

/** A real JPEG in the scratch folder. */
function jpegFile(name: string): string {
  // The first call creates an empty file to obtain its path; the picture's bytes then replace that
  // content.
  const path = files.file(name, '');
  writeFileSync(path, smallJpeg());
  return path;
}

/**
 * Reads the row directly, so a test does not have to believe the command's own output. An unknown
 * order number throws instead of giving undefined.
 */
const stateOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state;
const goods = async (noorder: string) => (await t.get('/svapi/getbarangpay2new.php', { noorder })).body;
/**
 * Builds the whole refusal line. The caller passes "state" or "states" as part of allowed, as in
 * "state pickup" or "states processing or revision".
 */
const refusal = (orderNo: string, state: string, command: string, allowed: string) =>
  `Order ${orderNo} is in state ${state}; ${command} is allowed only in ${allowed}. Nothing was changed.`;

describe('npm run ops -- pickup and process', () => {
  it('takes an order whose pickup cost was accepted to the partner, and a revised one up again', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'pickup');
    expect(await runCommand(t, pickupCommand, [orderNo])).toEqual({ status: 0, stdout: [`Order ${orderNo} is picked up and in process at the partner (state processing).`], stderr: [] });
    expect(await stateOf(orderNo)).toBe('processing');
    // The first run moved the order on to processing, so repeating the same command must be
    // refused instead of counting as success.
    expect(await runCommand(t, pickupCommand, [orderNo])).toEqual({ status: 1, stdout: [], stderr: [refusal(orderNo, 'processing', 'pickup', 'state pickup')] });

    const revised = await placedOrder(t);
    await driveTo(t, revised.orderNo, 'revision');
    // The revised order comes back to processing through process, not pickup, which accepts no
    // order in revision.
    expect((await runCommand(t, processCommand, [revised.orderNo])).stdout).toEqual([`Order ${revised.orderNo} is in process at the partner again (state processing).`]);
    expect(await stateOf(revised.orderNo)).toBe('processing');
  });

  it('refuses an order still waiting for its cost to be accepted, changing nothing', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    expect((await runCommand(t, pickupCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'assigned', 'pickup', 'state pickup')]);
    // An assigned order fits neither command, and each refusal names that command's own allowed
    // state.
    expect((await runCommand(t, processCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'assigned', 'process', 'state revision')]);
    expect(await stateOf(orderNo)).toBe('assigned');
  });
});

describe('a move the order is not in a state for', () => {
  // One starting state serves all five rows because delivered is in none of their allowed lists.
  // The extra arguments are well formed, so the refusal comes from the state and not from a usage
  // error.
  it.each([
    ['pickup', pickupCommand, [], 'state pickup'],
    ['accept-payment', acceptPaymentCommand, [], 'state payment_waiting'],
    ['reject-payment', rejectPaymentCommand, ['--reason', 'Tidak ada transfer'], 'state payment_waiting'],
    ['driver', driverCommand, ['-6.2', '106.8'], 'states pickup, shipped or return_deliver'],
    ['cancel', cancelCommand, [], 'states waiting, assigned or measured'],
  ] as const)('%s names itself as the operator typed it and the states it is allowed in, and changes nothing', async (name, command, args, allowed) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'delivered');
    // Counting events catches a command that leaves the state alone but still adds to the order's
    // history.
    const events = async () => (await t.db.selectFrom('order_events').select('id').where('order_no', '=', orderNo).execute()).length;
    const before = await events();
    expect(await runCommand(t, command, [orderNo, ...args])).toEqual({ status: 1, stdout: [], stderr: [refusal(orderNo, 'delivered', name, allowed)] });
    expect(await stateOf(orderNo)).toBe('delivered');
    expect(await events()).toBe(before);
  });
});

describe('npm run ops -- measure', () => {
  it('records the items given as flags, which the member then sees', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // An item reads description, length, width, height, weight, parcels, packing. The first joins
    // two packings with a plus and writes kayu in lower case; the second has spaces after its
    // commas and no packing. The output shows both put in order: "Kayu, Bubblewrap" and "no
    // packing".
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
    // Kardus buku is the item the order was booked with; measured items replace the booked ones
    // instead of joining them.
    expect(shown).not.toContain('Kardus buku');
    const show = await runCommand(t, ordersCommand, [orderNo]);
    expect(show.stdout).toContain('  measured');
    // The operator's own view of the order must carry the new items as well, not just the member's
    // page.
    expect(show.stdout).toContain('    Kursi: 50 x 50 x 90 cm, 7.5 kg, 4 parcels, no packing');
  });

  it('takes one item flag by flag', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // Neither a description nor a parcel count is given, so the item is expected under the default
    // name Barang with 1 parcel.
    const run = await runCommand(t, measureCommand, [orderNo, '--weight', '4', '--length', '40', '--width', '30', '--height', '20', '--packing', 'Plastik']);
    expect(run.stderr).toEqual([]);
    expect(run.stdout.slice(1)).toEqual(['  Barang: 40 x 30 x 20 cm, 4 kg, 1 parcel, packing Plastik']);
    expect(await stateOf(orderNo)).toBe('measured');
  });

  it('reads the items from a file', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // The quotes keep the comma inside "Meja, lipat" from splitting the field. The second row ends
    // in an empty packing, read as none, and the closing line break adds no item.
    const file = files.file('items.csv', 'description,length_cm,width_cm,height_cm,weight_kg,packages,packing\n"Meja, lipat",80,40,10,12,1,Kardus\nBuku,30,20,10,3,1,\n');
    const run = await runCommand(t, measureCommand, [orderNo, '--file', file]);
    expect(run.stderr).toEqual([]);
    // The slice leaves out the line about the order itself, so exactly two items must follow it,
    // in the file's order.
    expect(run.stdout.slice(1)).toEqual(['  Meja, lipat: 80 x 40 x 10 cm, 12 kg, 1 parcel, packing Kardus', '  Buku: 30 x 20 x 10 cm, 3 kg, 1 parcel, no packing']);
    expect(await goods(orderNo)).toContain('Meja, lipat');
  });

  it('takes the booked items without any given, and keeps the revised ones when measuring again', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const booked = '  Kardus buku: 40 x 30 x 20 cm, 5 kg, 2 parcels, no packing';
    // Without item flags the booked items stand, and the first line says so.
    expect((await runCommand(t, measureCommand, [orderNo])).stdout).toEqual([`Order ${orderNo} is measured with the items as booked; it waits for the member's answer.`, booked]);
    expect(await goods(orderNo)).toContain('Kardus buku');
    // The member asks for a revision, which brings the order back to a state that measure accepts.
    // The second run has to find the stored items again and word its line differently.
    await t.get('/svapi/saverevisi.php', { token, noorder: orderNo });
    expect((await runCommand(t, measureCommand, [orderNo])).stdout).toEqual([
      `Order ${orderNo} is measured again with the items as they were; it waits for the member's answer.`,
      booked,
    ]);
  });

  // The rows cover limits (1200 kg against at most 1000), missing and malformed values, repeated
  // flags and unreadable files. An --item message counts from 1, so the second flag is reported as
  // "--item 2".
  it.each([
    ['a weight above one ton', ['--item', 'Mesin,100,100,100,1200,1'], '--item 1: "Mesin" has the weight "1200"; an item needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
    ['a second item without weight or description', ['--item', 'Meja,80,40,10,12,1', '--item', ',80,40,10,0,1'], '--item 2: The item has no description and the weight "0"; an item needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
    ['an unknown packing', ['--item', 'Mesin,100,100,100,12,1,Besi'], '--item 1: "Besi" is not a packing; the packings are Kayu, Plastik, Bubblewrap, Kardus, Karungkecil, Karungsedang, Karungbesar'],
    ['a file with a bad line', ['--file', 'bad'], 'line 3: "Rak" has the length "0"; an item needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
    ['a missing file', ['--file', '/nonexistent/items.csv'], 'Cannot read /nonexistent/items.csv: no such file'],
    ['too few values', ['--item', 'Mesin,100,100'], 'usage: npm run ops -- measure'],
    ['an item flag given twice', ['--weight', '4', '--weight', '5', '--length', '1', '--width', '1', '--height', '1'], 'usage: npm run ops -- measure'],
    ['an item without its weight', ['--length', '40', '--width', '30', '--height', '20'], '"Barang" has no weight; an item needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
    ['an item of half a parcel', ['--length', '40', '--width', '30', '--height', '20', '--weight', '2', '--parcels', '0.5'], '"Barang" has the number of parcels "0.5"; an item needs a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels'],
  ])('refuses %s and changes nothing', async (_name, args, message) => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    const bad = files.file('bad.csv', 'description,length_cm,width_cm,height_cm,weight_kg,packages,packing\nMeja,80,40,10,12,1,\nRak,0,40,10,12,1,\n');
    // The word "bad" in the table stands for this file, whose path is known only once it has been
    // written, so it is swapped in here.
    const run = await runCommand(t, measureCommand, [orderNo, ...args.map((arg) => (arg === 'bad' ? bad : arg))]);
    expect(run.status).toBe(1);
    expect(run.stdout).toEqual([]);
    expect(run.stderr.join('\n')).toContain(message);
    // Usage errors, too, must close with this line, whatever came before it.
    expect(run.stderr.at(-1)).toBe('Nothing was changed.');
    expect(await stateOf(orderNo)).toBe('processing');
  });

  it('refuses an order that is not at the partner', async () => {
    const { orderNo } = await placedOrder(t);
    // A newly placed order is still waiting, which makes it too early for measure; the item is
    // valid, so only the state can be the cause.
    expect((await runCommand(t, measureCommand, [orderNo, '--item', 'Mesin,100,100,100,12,1'])).stderr).toEqual([refusal(orderNo, 'waiting', 'measure', 'states processing or revision')]);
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
    // The reason is left out here and the refusal is still about the state, so --reason is
    // optional. The list ends at shipped: a delivered order can no longer be failed.
    expect((await runCommand(t, failCommand, [orderNo])).stderr).toEqual([refusal(orderNo, 'failed', 'fail', 'states waiting, assigned, pickup, processing, measured, revision, payment_open, payment_waiting, paid or shipped')]);
    expect((await t.get('/svapi/getriwayat.php', { token })).body).toContain('statuscancel(');
    // A --reason without its value gives the usage line even though this order has already failed,
    // so the arguments are judged before the state.
    expect((await runCommand(t, failCommand, [orderNo, '--reason'])).stderr[0]).toMatch(/^usage: /);
  });

  it('frees the unique code of an order failed while its payment was open', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'payment_open');
    // Read once before and once after the failure, as a function, so that each check sees the row
    // as it is at that moment.
    const heldCode = () => t.db.selectFrom('payments').select(['held_code', 'held_amount']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // Without this check the nulls below would prove nothing, since the code might never have been
    // held.
    expect((await heldCode()).held_code).not.toBeNull();
    expect((await runCommand(t, failCommand, [orderNo])).status).toBe(0);
    // Code and amount must be released together, or a payment that can no longer arrive would keep
    // them taken.
    expect(await heldCode()).toEqual({ held_code: null, held_amount: null });
  });
});

describe('npm run ops -- deliver', () => {
  // The folder may not exist until a photo has been stored, and a missing folder counts as zero.
  const photos = () => (existsSync(t.config.photoDir) ? readdirSync(t.config.photoDir).length : 0);

  it('delivers a shipped order with the recipient photo the member then sees', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    const run = await runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile('penerima.jpg')]);
    expect(run.stderr).toEqual([]);
    // The stored name is 32 hexadecimal digits with .jpg, not the operator's penerima.jpg. The
    // cast hides a failed match from the type checker, so the next line checks for it.
    const name = /recipient photo is ([0-9a-f]{32}\.jpg)\.$/.exec(run.stdout[0] ?? '')?.[1] as string;
    expect(name).toBeDefined();
    expect(await stateOf(orderNo)).toBe('delivered');
    const block = (await t.get('/svapi/getfotopenerima.php', { token, noorder: orderNo })).body;
    expect(block).toContain(`/foto/${name}`);
    // The photo is fetched through the app and compared byte for byte with the one handed in.
    expect((await t.app.inject({ method: 'GET', url: `/foto/${name}` })).rawPayload).toEqual(smallJpeg());
  });

  // The files are given as functions, so the first one is written when its test runs and not while
  // the table is built.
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
    // An equal count shows that the refused delivery left no picture behind.
    expect(photos()).toBe(before);
  });

  it('keeps only the photo of the delivery that won when two race, the loser told why', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    // Names are kept instead of a count, because the test must tell which photo was added, not
    // just how many.
    const before = new Set(existsSync(t.config.photoDir) ? readdirSync(t.config.photoDir) : []);
    // At once, so that each finds the order shipped before any has moved it.
    const runs = await Promise.all([1, 2, 3].map((n) => runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile(`penerima${n}.jpg`)])));
    const won = runs.filter((run) => run.status === 0);
    expect(won).toHaveLength(1);
    // The losers found the order shipped at first, so their refusal must name the state the winner
    // has since given it.
    for (const lost of runs.filter((run) => run.status !== 0)) expect(lost.stderr.join('\n')).toContain(`Order ${orderNo} is in state delivered`);
    const added = readdirSync(t.config.photoDir).filter((name) => !before.has(name));
    // Exactly one new file may remain, and it must be the one the winner's last line names; a
    // photo left by a loser would make the list longer.
    expect(added).toEqual([/recipient photo is ([0-9a-f]{32}\.jpg)\.$/.exec(won[0]?.stdout.at(-1) ?? '')?.[1]]);
  });

  it('reads a photo named from the folder the operator typed the command in', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    files.file('di-sini.jpg', smallJpeg());
    // npm is started in the scratch folder but pointed at the repository with --prefix, so the
    // bare file name resolves only if the command remembers where the operator was.
    const run = await runNpmOps(t, ['deliver', orderNo, '--photo', 'di-sini.jpg'], files.dir);
    expect(run.stderr).toEqual([]);
    expect(run.stdout.at(-1)).toMatch(new RegExp(`^Order ${orderNo} is delivered; the recipient photo is [0-9a-f]{32}\\.jpg\\.$`));
    expect(await stateOf(orderNo)).toBe('delivered');
  }, COMMAND_LINE_TIMEOUT_MS);

  it('shows the member who took the parcel, as the operator named them', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    // The name is typed with spaces around it. A leading space that was kept would put two spaces
    // after "oleh" and the text below would not be found.
    const run = await runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile('p.jpg'), '--receiver', ' Siti Aminah ']);
    expect(run.status).toBe(0);
    expect((await t.get('/svapi/gettracking', { token, noorder: orderNo })).body).toContain('Paket diterima oleh Siti Aminah');
  });

  it('refuses an order that is not shipped, storing no photo', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'paid');
    const before = photos();
    // The picture is a real JPEG, so the state is the one thing wrong, and still no photo may stay
    // in the folder.
    expect((await runCommand(t, deliverCommand, [orderNo, '--photo', jpegFile('p.jpg')])).stderr).toEqual([
      refusal(orderNo, 'paid', 'deliver', 'state shipped'),
    ]);
    expect(photos()).toBe(before);
  });
});

describe('npm run ops -- scan', () => {
  it('records a hub scan of a shipped order, joining the words typed', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    // Three arguments become one text joined by single spaces, whether or not the operator quoted
    // some of the words.
    expect(await runCommand(t, scanCommand, [orderNo, 'Tiba', 'di', 'Hub Bandung'])).toEqual({
      status: 0,
      stdout: [`Order ${orderNo} is scanned: Tiba di Hub Bandung`],
      stderr: [],
    });
    expect((await t.get('/svapi/gettracking', { token, noorder: orderNo })).body).toContain('Tiba di Hub Bandung');
  });

  it('says why it records nothing: the order, its state, or the text', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'paid');
    expect((await runCommand(t, scanCommand, [orderNo, 'Tiba di Hub'])).stderr).toEqual([refusal(orderNo, 'paid', 'scan', 'state shipped')]);
    expect((await runCommand(t, scanCommand, ['KRV0000000000000', 'Tiba di Hub'])).stderr).toEqual(['No order has the number KRV0000000000000.']);
    // This order is paid, which scan refuses as well, yet the message is about the text: 201
    // characters is one over the limit, and the length is judged before the state.
    expect((await runCommand(t, scanCommand, [orderNo, 'x'.repeat(201)])).stderr).toEqual(['The scan text must be 1 to 200 characters on one line. Nothing was changed.']);
    const usage = await runCommand(t, scanCommand, [orderNo]);
    expect(usage.status).toBe(1);
    expect(usage.stderr[0]).toMatch(/^usage: npm run ops -- scan <order> <text>/);
    // After four refused scans the order's history must hold no hubScan event.
    const scans = await t.db.selectFrom('order_events').select('id').where('order_no', '=', orderNo).where('event', '=', 'hubScan').execute();
    expect(scans).toEqual([]);
  });
});

describe('npm run ops -- expire', () => {
  it('expires the orders that waited longer than the limit, and only those', async () => {
    const hour = 3_600_000;
    const due = await placedOrder(t);
    const fresh = await placedOrder(t);
    const taken = await placedOrder(t);
    await driveTo(t, taken.orderNo, 'assigned');
    // Orders left waiting by earlier tests are aged to the epoch, so they are certain to be due.
    // This has to come before the two updates below, which give this test's own orders their exact
    // ages.
    await t.db.updateTable('orders').set({ updated_at: 0 }).where('state', '=', 'waiting').execute();
    // Both are 25 hours old, one past the limit, but taken is already assigned, so age alone must
    // not expire it.
    await t.db.updateTable('orders').set({ updated_at: Date.now() - 25 * hour }).where('order_no', 'in', [due.orderNo, taken.orderNo]).execute();
    // At 23 hours this one is still inside the 24-hour limit and must stay waiting.
    await t.db.updateTable('orders').set({ updated_at: Date.now() - 23 * hour }).where('order_no', '=', fresh.orderNo).execute();
    const waitingBefore = await t.db.selectFrom('orders').select('order_no').where('state', '=', 'waiting').execute();

    const run = await runCommand(t, expireCommand, []);
    expect(run.status).toBe(0);
    // Of the waiting orders, fresh alone is not due, hence the minus one. With due, fresh and one
    // leftover there would be 3 waiting and 2 expired.
    expect(run.stdout[0]).toMatch(new RegExp(`^Expired ${waitingBefore.length - 1} orders that waited for a partner longer than 24 hours: .*${due.orderNo}`));
    expect(run.stdout[0]).not.toContain(fresh.orderNo);
    expect(await stateOf(due.orderNo)).toBe('expired');
    expect(await stateOf(fresh.orderNo)).toBe('waiting');
    expect(await stateOf(taken.orderNo)).toBe('assigned');
    expect((await t.get('/svapi/getriwayat.php', { token: due.token })).body).toContain('getringkasanexp(');

    // A second run finds nothing more: the due orders have left the waiting state, and fresh is
    // still too young.
    expect((await runCommand(t, expireCommand, [])).stdout).toEqual(['No order has waited for a partner longer than 24 hours.']);
  });
});

describe('the order life commands on the command line', () => {
  it('are listed, and run', async () => {
    // Started without arguments, the command line prints its list of commands.
    const list = await runOps(t, []);
    for (const name of ['pickup <order>', 'process <order>', 'measure <order>', 'fail <order>', 'deliver <order>', 'expire']) {
      expect(list.stdout.some((line) => line.trim().startsWith(name))).toBe(true);
    }
    // Each summary starts in one column, on the line of its command or, after a long one, below it.
    const commands = list.stdout.filter((line) => /^ {2}\S/.test(line));
    const summaries = list.stdout.flatMap((line) => {
      // The length of the match is the column where the summary starts. The first pattern takes a
      // command with its summary after a gap of two or more spaces; the second takes an indented
      // line that holds just the summary.
      const start = /^ {2}\S.*?\S {2,}(?=\S)/.exec(line) ?? /^ {3,}(?=\S)/.exec(line);
      // Lines that fit neither pattern, such as a long command standing alone, add nothing.
      return start === null ? [] : [start[0].length];
    });
    // Guards the comparison below, which two empty lists would also pass.
    expect(commands.length).toBeGreaterThan(15);
    // Demands one summary for each command and the same starting column, 43, for them all.
    expect(summaries).toEqual(commands.map(() => 43));
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'processing');
    // A separate process works on the test's database here, so it finds the order that was placed
    // in this one.
    const run = await runOps(t, ['measure', orderNo, '--item', 'Lemari,100,60,180,40,1']);
    expect(run.stderr).toEqual([]);
    expect(run.stdout[0]).toBe(`Order ${orderNo} is measured; it waits for the member's answer.`);
  }, COMMAND_LINE_TIMEOUT_MS);
});
