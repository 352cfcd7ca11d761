/*
 * Exercises the member's order actions over HTTP against a test context shared by the whole file.
 * Each test places its own order, drives it to a state with driveTo, sends the request, and then
 * compares the answer with the order's row and its event log. The expected result of each move is
 * read from orderMoves, so the routes are checked against the same table that defines the moves.
 * The later groups cover cancellation reasons, the pickup cost and placing an expired order again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderMoves, orderStates, type OrderEvent, type OrderState } from '../order/states';
import { bookingMember, readyDraft, seedRoute, uploadPhoto } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { driveTo, placedOrder, roads, type Road } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Selects updated_at with the state, so that comparing two rows also catches a write that left the
 * state the same.
 */
const orderRow = (orderNo: string) =>
  t.db.selectFrom('orders').select(['state', 'updated_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
/**
 * Ordered by id, so that at(-1) in the tests is the event recorded last.
 */
const events = async (orderNo: string) =>
  (await t.db.selectFrom('order_events').select(['event', 'details']).where('order_no', '=', orderNo).orderBy('id').execute());

interface Action {
  name: string;
  event: OrderEvent;
  /**
   * The answer has the type that get returns, so that tests can treat query and form actions
   * alike.
   */
  send(token: string, noorder: string, alasan?: string): ReturnType<TestContext['get']>;
}

/**
 * Takes no reason: a third argument to send is dropped for these actions.
 */
const byQuery = (path: string, event: OrderEvent): Action => ({
  name: path,
  event,
  send: (token, noorder) => t.get(path, { token, noorder }),
});
/**
 * Sends the token as tokennya and always includes alasan, empty by default, even for an action
 * that makes no use of a reason.
 */
const byForm = (path: string, event: OrderEvent): Action => ({
  name: path,
  event,
  send: (token, noorder, alasan = '') => t.post(path, { tokennya: token, noorder, alasan }),
});

const actions: Action[] = [
  byForm('/svapi/savesetujujemput.php', 'acceptCost'),
  byForm('/svapi/savebatal.php', 'cancel'),
  byQuery('/svapi/savesetujunew.php', 'agree'),
  byQuery('/svapi/savesetuju.php', 'agree'),
  byQuery('/svapi/saverevisi.php', 'revise'),
  byQuery('/svapi/ambilsendiri.php', 'collect'),
  byQuery('/svapi/diantar.php', 'bringBack'),
  byQuery('/svapi/savediterima.php', 'receiveBack'),
];

/**
 * The keys of roads that are also order states. Any road that is not itself a state is left out,
 * since orderMoves could not say whether a move from it is allowed.
 */
const states = (Object.keys(roads) as Road[]).filter((state): state is Road & OrderState => state in orderStates);
/**
 * Every action is paired with every reachable state, so a state added to both roads and
 * orderStates is covered without touching this test. Whether the pair is allowed is looked up in
 * the event's list of starting states.
 */
const cases = actions.flatMap((action) =>
  states.map((from) => ({ path: action.name, action, from, allowed: (orderMoves[action.event].from as readonly string[]).includes(from) })),
);

describe("the member's moves", () => {
  it.each(cases)('$path from $from: allowed $allowed', async ({ action, from, allowed }) => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, from);
    const before = await orderRow(orderNo);
    const eventCount = (await events(orderNo)).length;
    // Moves the clock between the two readings, so that an allowed move must show a new updated_at
    // and a refused one that touched the row would be noticed.
    t.clock.advanceSeconds(5);
    const res = await action.send(token, orderNo);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(allowed ? '1' : '0');
    const after = await orderRow(orderNo);
    if (allowed) {
      expect(after).toEqual({ state: orderMoves[action.event].to, updated_at: t.clock.now() });
      expect((await events(orderNo)).at(-1)?.event).toBe(action.event);
    } else {
      // A refusal must leave both the row and the number of events as they were.
      expect(after).toEqual(before);
      expect(await events(orderNo)).toHaveLength(eventCount);
    }
  });

  it.each(actions)("$name refuses another member's order, a missing order and a bad token, changing nothing", async (action) => {
    const { token, orderNo } = await placedOrder(t);
    // The first state from which this action is allowed, so that the refusals below cannot be put
    // down to the order's state.
    const from = states.find((state) => (orderMoves[action.event].from as readonly string[]).includes(state)) as Road;
    await driveTo(t, orderNo, from);
    const before = await orderRow(orderNo);
    const stranger = await bookingMember(t);
    // In turn: another member's token, an empty order number, a number that no order has, an
    // unknown token and an empty token.
    for (const [who, noorder] of [
      [stranger, orderNo],
      [token, ''],
      [token, 'KRV0000000000000'],
      ['not-a-token', orderNo],
      ['', orderNo],
    ] as const) {
      const res = await action.send(who, noorder);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('0');
    }
    expect(await orderRow(orderNo)).toEqual(before);
    // The rightful request still succeeds afterwards, which shows that the refusals came from the
    // token or the number and used nothing up.
    expect((await action.send(token, orderNo)).body).toBe('1');
  });

  it('lets one of many simultaneous acceptances through', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    // actions[0] is the acceptance of the pickup cost, so the order of the actions list matters
    // here. All 25 requests start before any is awaited; one may answer 1, and only one event may
    // be recorded.
    const answers = await Promise.all(Array.from({ length: 25 }, () => actions[0]?.send(token, orderNo)));
    expect(answers.map((res) => res?.body).filter((body) => body === '1')).toHaveLength(1);
    expect((await events(orderNo)).filter((e) => e.event === 'acceptCost')).toHaveLength(1);
  });
});

describe('cancelling with a reason', () => {
  // Builds the form body by hand so that alasan can be repeated: the string 'a' gives one pair,
  // while ['a', 'b'] gives two fields of the same name.
  const cancel = (token: string, noorder: string, alasan: string | string[]) =>
    t.post(
      '/svapi/savebatal.php',
      new URLSearchParams([['tokennya', token], ['noorder', noorder], ...[alasan].flat().map((a): [string, string] => ['alasan', a])]).toString(),
    );

  it('keeps the reason as typed, over several lines, and shows it escaped', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'measured');
    // Holds a line break, both kinds of quote, an ampersand and a tag, so that one reason tests
    // both what is stored and what is shown.
    const why = `Salah ukuran\n<script>alert("x")</script> & 'lain'`;
    expect((await cancel(token, orderNo, why)).body).toBe('1');
    // The event keeps the reason exactly as typed; the escaping checked below belongs to the
    // display alone.
    expect((await events(orderNo)).at(-1)).toEqual({ event: 'cancel', details: JSON.stringify({ reason: why }) });
    for (const path of ['/svapi/getmbbatal.php', '/svapi/gettracking', '/svapi/getdatabarang2ringkasannewbatal.php']) {
      const shown = (await t.get(path, { token, noorder: orderNo })).body;
      expect(shown, path).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;lain&#39;');
      expect(shown, path).not.toContain('<script');
    }
  });

  // 2001 characters is one more than the longest reason accepted.
  it.each([
    ['a NUL', 'a\0b'],
    ['more than 2000 characters', 'x'.repeat(2001)],
    ['two reasons', ['a', 'b']],
  ])('refuses a reason with %s and changes nothing', async (_name, alasan) => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    expect((await cancel(token, orderNo, alasan)).body).toBe('0');
    expect((await orderRow(orderNo)).state).toBe('assigned');
  });

  it('accepts the empty reason of the pickup cost screen, and a reason of blanks', async () => {
    // Blanks count as a reason given, so the cancellation goes through just as it does with an
    // empty one.
    for (const alasan of ['', '   ']) {
      const { token, orderNo } = await placedOrder(t);
      await driveTo(t, orderNo, 'assigned');
      expect((await cancel(token, orderNo, alasan)).body).toBe('1');
      expect((await orderRow(orderNo)).state).toBe('cancelled');
    }
  });
});

describe('the pickup cost', () => {
  const cost = (query: Record<string, string>) => t.get('/svapi/getbiayajemput.php', query);

  it("tells the cost of the order named, or of the member's latest order", async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'assigned');
    expect((await cost({ token, noorder: orderNo })).body).toBe('Rp. 25.000');
    // Without noorder the route falls back to the member's latest order, which here is the same
    // one.
    expect((await cost({ token })).body).toBe('Rp. 25.000');
  });

  it('names the order the screen was opened on, when it is the member’s, so that its cost is the one accepted', async () => {
    const { token, orderNo: tapped } = await placedOrder(t);
    await driveTo(t, tapped, 'assigned');
    // Places a second order for the same member, so that the tapped order is no longer the latest
    // and the two ways of finding an order give different results.
    await readyDraft(t, token);
    await t.post('/svapi/simpanorderan.php', { tokennya: token });
    const latest = (await t.get('/svapi/getnoorder.php', { token })).body;
    expect(latest).not.toBe(tapped);
    expect((await t.get('/svapi/getnoorder.php', { token, noorder: tapped })).body).toBe(tapped);
    expect((await cost({ token, noorder: tapped })).body).toBe('Rp. 25.000');

    const other = await placedOrder(t);
    // Another member's number, an unknown number and an empty one all fall back to the member's
    // own latest order; none of them reveals the other order.
    for (const noorder of [other.orderNo, 'KRV0000000000000', '']) {
      expect((await t.get('/svapi/getnoorder.php', { token, noorder })).body).toBe(latest);
    }
    expect((await t.get('/svapi/getnoorder.php', { token: 'nope', noorder: tapped })).body).toBe('');
  });

  it("tells nothing of another member's order, nor of an order without a cost yet", async () => {
    const { token, orderNo } = await placedOrder(t);
    // A newly placed order has no pickup cost yet, so even its own member gets the empty answer.
    expect((await cost({ token, noorder: orderNo })).body).toBe('');
    await driveTo(t, orderNo, 'assigned');
    const stranger = await bookingMember(t);
    expect((await cost({ token: stranger, noorder: orderNo })).body).toBe('');
    // The stranger has placed no order, so there is no latest one to fall back to.
    expect((await cost({ token: stranger })).body).toBe('');
    expect((await cost({ noorder: orderNo })).body).toBe('');
  });
});

describe('placing an expired order again', () => {
  const again = (token: string, noorder: string) => t.get('/svapi/klikorderlagi.php', { token, noorder });
  // Reads the member's orders from the history page as the calls its entries make, such as
  // setujui('KRV...'). The quotes are unescaped first because the page holds them as &#39;, and
  // match gives null when nothing is found, hence the empty list.
  const ordersOf = async (token: string) => (await t.get('/svapi/getriwayat.php', { token })).body.replaceAll('&#39;', "'").match(/[a-z0-9]+\('KRV[0-9A-Z]+'\)/g) ?? [];

  it('places a new order with the same details, items and photos, waiting for a partner', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token, { nama2: 'Citra', alamat2: 'Jl. Dago 7' });
    await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
    await t.post('/svapi/simpanorderan.php', { tokennya: token });
    const source = (await t.get('/svapi/getnoorder.php', { token })).body;
    // Only an expired order can be placed again, so the source is driven there after its details
    // and photo are in place.
    await driveTo(t, source, 'expired');

    expect((await again(token, source)).body).toBe('1');
    const placed = (await t.get('/svapi/getnoorder.php', { token })).body;
    expect(placed).not.toBe(source);
    // The history lists the new order first. The two calls differ because the new order is waiting
    // while the source stays expired.
    expect(await ordersOf(token)).toEqual([`setujui('${placed}')`, `getringkasanexp('${source}')`]);
    expect((await orderRow(placed)).state).toBe('waiting');

    const block = (path: string, noorder: string) => t.get(path, { token, noorder }).then((res) => res.body);
    // The blocks are compared whole between the two orders, so a detail lost in copying shows up
    // without being named here.
    for (const path of ['/svapi/getdatapenerimaringkasan.php', '/svapi/getdatapengirimringkasan.php', '/svapi/getdatabarang2ringkasan.php']) {
      expect(await block(path, placed), path).toBe(await block(path, source));
    }
    expect(await block('/svapi/getdatapenerimaringkasan.php', placed)).toContain('Jl. Dago 7');
    expect(await block('/svapi/getdatabarang9.php', placed)).toBe(await block('/svapi/getdatabarang9.php', source));
    const photos = await block('/svapi/getfotobarangnyah.php', placed);
    const photo = /src="([^"]+)"/.exec(photos)?.[1] as string;
    // The new order's photo has an address of its own, yet the next line finds the same bytes
    // behind it.
    expect(photo).not.toBe(/src="([^"]+)"/.exec(await block('/svapi/getfotobarangnyah.php', source))?.[1]);
    expect((await t.app.inject({ method: 'GET', url: photo })).rawPayload).toEqual(smallJpeg());
  });

  it('places an order again once, however often and however fast it is asked', async () => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'expired');
    const answers = await Promise.all(Array.from({ length: 10 }, () => again(token, orderNo)));
    // Unlike the acceptance above, every repeat answers 1, though only the first creates an order:
    // the list ends with two, the source and its single successor.
    expect(answers.map((res) => res.body)).toEqual(Array(10).fill('1'));
    expect((await again(token, orderNo)).body).toBe('1');
    expect(await ordersOf(token)).toHaveLength(2);
  });

  // Covers states before, beside and after expiry; each must answer 0 and leave the member with
  // the one order.
  it.each(['waiting', 'assigned', 'cancelled', 'delivered', 'failed'] as const)('does not place again an order that is %s', async (state) => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, state);
    expect((await again(token, orderNo)).body).toBe('0');
    expect(await ordersOf(token)).toHaveLength(1);
  });

  it("does not place again another member's order", async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'expired');
    const stranger = await bookingMember(t);
    expect((await again(stranger, orderNo)).body).toBe('0');
    expect(await ordersOf(stranger)).toEqual([]);
  });
});
