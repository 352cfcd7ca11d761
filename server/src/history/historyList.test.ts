/*
 * Checks the member's history list, the state text asked by order number, and the quoting of calls
 * in markup. The tests share one context and keep apart by using their own members, since the list
 * holds whatever orders a member has. Rows are recognised by their onclick calls, whose handler
 * depends on the order's state. The expected handlers and texts come mostly from `orderStates`, so
 * a renamed one needs no change in those tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { move, orderStates } from '../order/states';
import { bookingMember, orderIn, readyDraft, seedRoute, signedInMember } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { call } from './format';
import { driveTo, onclickCalls, placedOrder, roads, type Road } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

const list = async (token: string) => (await t.get('/svapi/getriwayat.php', { token })).body;

describe('the history list', () => {
  it("lists the member's orders newest first, each calling its state's handler with its number", async () => {
    const first = await placedOrder(t);
    // Gives the second order a later time of submission, so that "newest first" has a definite
    // meaning.
    t.clock.advanceSeconds(60);
    await readyDraft(t, first.token);
    await t.post('/svapi/simpanorderan.php', { tokennya: first.token });
    const second = (await t.get('/svapi/getnoorder.php', { token: first.token })).body;
    await driveTo(t, first.orderNo, 'assigned');

    const markup = await list(first.token);
    // The first order was moved last and still stands below the second: the list goes by when
    // orders were placed, not by their latest move.
    expect(onclickCalls(markup)).toEqual([`setujui('${second}')`, `getringkasan('${first.orderNo}')`]);
    expect(markup).toContain('Assign di Mitra Bisnis');
    expect(markup).toContain('Budi, Kota Bandung');
    expect(markup).toContain('03-03-2025');

    const other = await bookingMember(t);
    expect(await list(other)).toBe('');
  });

  it('shows an order anew once it moves on, though the list was asked for just before', async () => {
    const { token, orderNo } = await placedOrder(t);
    // This first reading matters: if an answer were kept between requests, the second reading
    // would show the old state.
    expect(onclickCalls(await list(token))).toEqual([call(orderStates.waiting.handler, orderNo)]);
    await driveTo(t, orderNo, 'assigned');
    const markup = await list(token);
    expect(onclickCalls(markup)).toEqual([call(orderStates.assigned.handler, orderNo)]);
    expect(markup).toContain('>Assign di Mitra Bisnis<');
  });

  // The cases come from `roads`, so a state added there is tested without further work. A draft is
  // left out because it has no row in the list.
  const listed = (Object.keys(roads) as Road[]).filter((state) => state !== 'draft');
  it.each(listed)('a row of an order that is %s calls its handler', async (state) => {
    const { token, orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, state);
    const markup = await list(token);
    expect(onclickCalls(markup)).toEqual([call(orderStates[state].handler, orderNo)]);
    expect(markup).toContain(`>${orderStates[state].text}<`);
  });

  it('shows a member with more orders than HISTORY_MAX_ORDERS the newest of them, in an answer of bounded size', async () => {
    const { memberId, token } = await signedInMember(t);
    const orders: string[] = [];
    // Three times the limit, so that a list without a limit would clearly fail.
    for (let n = 0; n < 3 * t.config.historyMaxOrders; n += 1) orders.push(await orderIn(t, memberId, 'delivered'));
    const markup = await list(token);
    const shown = onclickCalls(markup);
    expect(shown).toHaveLength(t.config.historyMaxOrders);
    // `orders` runs from oldest to newest. With a limit of 2 and six orders, the slice keeps the
    // fifth and sixth, and the reversal puts the sixth first.
    expect(shown).toEqual(orders.slice(-t.config.historyMaxOrders).reverse().map((orderNo) => call('statusdone', orderNo)));
    expect(markup.length).toBeLessThan(100_000);
  });

  it('leaves out an order the member has withdrawn into the draft again', async () => {
    const { token, orderNo } = await placedOrder(t);
    // The result is checked because `move` answers whether the order was really moved; a refused
    // withdrawal shows up here and not as a puzzling list below.
    expect(await move(t.db, orderNo, 'withdraw', t.clock.now())).toBe(true);
    expect(await list(token)).toBe('');
  });

  it('escapes what the member typed', async () => {
    const { token } = await placedOrder(t, { nama2: `Budi <img src=x onerror=alert(1)> "B" & 'C'` });
    const markup = await list(token);
    // The tag is gone altogether, which leaves the two spaces that stood around it, while the
    // quotes and the ampersand stay as escaped text.
    expect(markup).toContain('Ke : Budi  &quot;B&quot; &amp; &#39;C&#39;, Kota Bandung');
    expect(markup).not.toContain('<img');
  });

  it('reads the list in one query, however many orders there are', async () => {
    const { token } = await placedOrder(t);
    for (let i = 0; i < 3; i += 1) {
      await readyDraft(t, token);
      await t.post('/svapi/simpanorderan.php', { tokennya: token });
    }
    // Remembers how many statements ran before, so that only those of this one request are
    // counted. With four orders, one query per row would be noticed.
    const before = t.queries.length;
    expect(onclickCalls(await list(token))).toHaveLength(4);
    // The session's member and the list, in one statement.
    expect(t.queries.slice(before)).toHaveLength(1);
  });

  // A repeated parameter arrives as an array instead of a text; like the other cases it must end
  // in an empty list, not in an error.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['a repeated token', { token: ['a', 'b'] }],
    ['a token with a NUL', { token: 'a\0b' }],
  ])('answers an empty list to %s', async (_name, query) => {
    const res = await t.get('/svapi/getriwayat.php', query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('the state of an order by its number', () => {
  it('tells the state text, exactly "Assign di Mitra Bisnis" for an assigned order', async () => {
    const { orderNo } = await placedOrder(t);
    // Asked with the number alone, under the name `aa`, and without a token.
    const state = async (aa: string) => (await t.get('/svapi/getnoordersukses2.php', { aa })).body;
    expect(await state(orderNo)).toBe(orderStates.waiting.text);
    await driveTo(t, orderNo, 'assigned');
    expect(await state(orderNo)).toBe('Assign di Mitra Bisnis');
    await move(t.db, orderNo, 'cancel', t.clock.now());
    expect(await state(orderNo)).toBe('BATAL ORDER');
  });

  // `%j` prints each query as JSON in the test's title, which tells the cases apart.
  it.each<Record<string, string>>([{}, { aa: 'KRV0000000000000' }, { aa: "' or 1=1 --" }, { aa: 'x'.repeat(5000) }])('answers the empty text to %j', async (query) => {
    const res = await t.get('/svapi/getnoordersukses2.php', query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('a call in markup', () => {
  it('quotes its argument so that it stays one text', () => {
    expect(call('statuspay', 'KRV123')).toBe("statuspay('KRV123')");
    // The quote and the backslash each get a backslash of their own. If backslashes were left
    // alone, one at the end of an argument would escape the closing quote.
    expect(call('statuspay', "a'b\\c")).toBe("statuspay('a\\'b\\\\c')");
    expect(call('setuju')).toBe('setuju()');
  });
});
