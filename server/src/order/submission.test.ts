/*
 * Exercises submission and withdrawal through the HTTP routes, following a draft to a waiting
 * order, back to a draft and out again under the same number. Each test works with fresh members,
 * so the newest order of a token is known, while the context, clock and seeded route are shared.
 * The partner's side has no route here, so tests call move() directly for it. The clock is
 * advanced by hand where the outcome depends on which change came later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMemberId } from '../account/sessions';
import { createTestContext, type TestContext } from '../testing';
import { move } from './states';
import { bookingMember, handover, item, placedOrder, readyDraft, saveDraft, seedRoute, unservedRoute } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  // Without a tariff for the route a submission is refused, so this must run before any draft is
  // submitted.
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * The posting routes read the token as `tokennya`, the reading ones used here as `token`; the
 * helpers hide that difference.
 */
const submit = (token: string) => t.post('/svapi/simpanorderan.php', { tokennya: token });
const orderNo = async (token: string) => (await t.get('/svapi/getnoorder.php', { token })).body;
const stateText = async (token: string) => (await t.get('/svapi/getnoordersuksesnew.php', { token })).body;
const withdraw = (token: string, noorder: string) => t.post('/svapi/savebatal2.php', { tokennya: token, noorder });

/**
 * Returns the rows as a list, so comparing it with a one-element array also proves that the number
 * exists only once.
 */
async function ordersOf(number: string) {
  return t.db.selectFrom('orders').selectAll().where('order_no', '=', number).execute();
}

async function eventsOf(number: string) {
  return (await t.db.selectFrom('order_events').select('event').where('order_no', '=', number).orderBy('id').execute()).map((e) => e.event);
}

describe('submitting the draft', () => {
  it('makes it an order waiting for a partner, under a new unguessable number', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    expect((await submit(token)).body).toBe('1');
    const number = await orderNo(token);
    // After the prefix come 13 characters from 32 symbols, the digits and capitals without I, L, O
    // and U. At 5 bits each that leaves room for 65 bits.
    expect(number).toMatch(/^KRV[0-9A-HJKMNP-TV-Z]{13}$/);
    // The price per kg is stored on the order itself; the pickup cost stays null until a partner
    // is assigned.
    expect(await ordersOf(number)).toMatchObject([{ state: 'waiting', price_per_kg: 9000, pickup_cost: null }]);
    expect(await eventsOf(number)).toEqual(['submit']);
    const state = await stateText(token);
    expect(state).not.toBe('');
    expect(['Assign di Mitra Bisnis', 'BATAL ORDER']).not.toContain(state);

    expect((await placedOrder(t)).orderNo).not.toBe(number);
  });

  it('freezes the items and details of the submitted draft', async () => {
    const { token } = await placedOrder(t);
    const list = (await t.get('/svapi/getdatabarang.php', { token })).body;
    // The item's id appears only inside the edit call of the list markup, so it is cut out from
    // there.
    const id = /edit\('([0-9a-f]+)'\)/.exec(list)?.[1] as string;
    // Tries each way of changing the draft in turn: adding, editing and deleting an item, then the
    // handover. The edit uses a different weight, so a change that slipped through would show in
    // the final comparison of the list.
    expect((await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item })).body).toBe('0');
    expect((await t.post('/svapi/edittempbarang.php', { tokennya: token, idnya: id, ...item, berat: '9' })).body).toBe('0');
    expect((await t.get('/svapi/deletebarang.php', { token, idnya: id })).body).toBe('0');
    expect((await t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover })).body).toBe('0');
    expect((await t.get('/svapi/getdatabarang.php', { token })).body).toBe(list);
  });

  it('answers a repeated submission as the first, and makes one order of many at once', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(token)));
    // Every one of the 20 callers hears success although one order is made, so a double tap on the
    // button never looks like a failure.
    expect(answers.map((res) => res.body)).toEqual(Array(20).fill('1'));
    // The member's id is needed to count orders directly in the database, since the number route
    // would show just one of them.
    const memberId = (await sessionMemberId(t.db, token, t.clock.now())) as string;
    const orders = await t.db.selectFrom('orders').select('order_no').where('member_id', '=', memberId).execute();
    expect(orders).toHaveLength(1);
    expect(await eventsOf(orders[0]?.order_no as string)).toEqual(['submit']);
    expect((await submit(token)).body).toBe('1');
  });

  // Each row prepares a draft that falls short in one respect; the first prepares nothing at all.
  it.each([
    ['no draft', async (token: string) => void token],
    ['a draft whose goods value and vehicle were not handed over', async (token: string) => saveDraft(t, token)],
    ['a route without a tariff', async (token: string) => readyDraft(t, token, unservedRoute)],
  ])('refuses %s with 0', async (_name, prepare) => {
    const token = await bookingMember(t);
    await prepare(token);
    expect((await submit(token)).body).toBe('0');
    // A refusal must also leave no order behind, which shows as an empty number and an empty state
    // text.
    expect(await orderNo(token)).toBe('');
    expect(await stateText(token)).toBe('');
  });

  it('refuses an unknown token', async () => {
    expect((await submit('nope')).body).toBe('0');
    expect((await t.post('/svapi/simpanorderan.php', {})).body).toBe('0');
  });
});

describe('withdrawing and the states the waiting screen reads', () => {
  it('takes a waiting order back to the draft, which can change and be submitted again under its number', async () => {
    const { token, orderNo: number } = await placedOrder(t);
    // Another member's token and an empty number are both refused before the owner succeeds, so
    // the later '1' also shows that those attempts changed nothing.
    expect((await withdraw(await bookingMember(t), number)).body).toBe('0');
    expect((await withdraw(token, '')).body).toBe('0');
    expect((await withdraw(token, number)).body).toBe('1');
    // Withdrawing is allowed only from waiting, and the order is a draft by now.
    expect((await withdraw(token, number)).body).toBe('0');
    expect(await ordersOf(number)).toMatchObject([{ state: 'draft' }]);
    // The row keeps its number while it is a draft, but the number route no longer reports it.
    expect(await orderNo(token)).toBe('');
    expect((await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item })).body).toBe('1');
    // One item came with the ready draft and one was just added, which proves that the withdrawn
    // order can be edited again.
    expect((await t.get('/svapi/getjmlbarang.php', { token })).body).toBe('2');
    expect((await submit(token)).body).toBe('1');
    expect(await orderNo(token)).toBe(number);
    // The history continues across the withdrawal instead of starting anew, because the same order
    // row is reused.
    expect(await eventsOf(number)).toEqual(['submit', 'withdraw', 'submit']);
  });

  it('reports an assigned and a cancelled order with the texts the screen acts on, and no longer withdraws them', async () => {
    const { token, orderNo: number } = await placedOrder(t);
    expect(await move(t.db, number, 'assign', t.clock.now(), { pickupCost: 15000 }, { set: { pickup_cost: 15000 } })).toBe(true);
    expect(await stateText(token)).toBe('Assign di Mitra Bisnis');
    expect((await withdraw(token, number)).body).toBe('0');
    expect(await move(t.db, number, 'cancel', t.clock.now())).toBe(true);
    expect(await stateText(token)).toBe('BATAL ORDER');
    // A cancelled order does not count as a repeated submission, so this answers 0 and not 1.
    expect((await submit(token)).body).toBe('0');
  });

  it('makes an order withdrawn after a newer one the draft to review and submit again, until a new booking starts', async () => {
    const token = await bookingMember(t);
    // The receiver's name serves as a marker: it tells which booking the review screen is showing.
    await readyDraft(t, token, { nama2: 'Lina' });
    await submit(token);
    const older = await orderNo(token);
    await readyDraft(t, token, { nama2: 'Yusuf' });
    await submit(token);
    const newer = await orderNo(token);
    const receiver = async () => (await t.get('/svapi/getdatapenerima.php', { token })).body;

    // Gives the withdrawal a later time than the newer order's submission, so the two do not tie.
    t.clock.advanceSeconds(1);
    expect((await withdraw(token, older)).body).toBe('1');
    expect(await receiver()).toContain('Lina');
    expect((await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item })).body).toBe('1');
    expect((await t.get('/svapi/getjmlbarang.php', { token })).body).toBe('2');
    expect((await submit(token)).body).toBe('1');
    expect(await ordersOf(older)).toMatchObject([{ state: 'waiting' }]);
    expect(await ordersOf(newer)).toMatchObject([{ state: 'waiting' }]);
    // Submitting again makes the older order the one answered by default, although the other was
    // first created after it.
    expect(await orderNo(token)).toBe(older);

    t.clock.advanceSeconds(1);
    expect((await withdraw(token, newer)).body).toBe('1');
    t.clock.advanceSeconds(1);
    // Saving a new booking takes over from the withdrawn order, so the screen shows Rina and not
    // Yusuf.
    await saveDraft(t, token, { nama2: 'Rina' });
    expect(await receiver()).toContain('Rina');
  });

  it('answers the newest order of the member', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    await submit(token);
    const first = await orderNo(token);
    await readyDraft(t, token);
    // A draft not yet submitted has no place in the answer, so the first order is still reported.
    expect(await orderNo(token)).toBe(first);
    await submit(token);
    const second = await orderNo(token);
    expect(second).not.toBe(first);
  });

  it('answers for the order the waiting screen names when it belongs to the member, so the older of two orders can be followed and withdrawn', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    await submit(token);
    const older = await orderNo(token);
    await readyDraft(t, token);
    await submit(token);
    const newest = await orderNo(token);
    // Puts the two orders in different states, so the state text alone reveals which one was
    // answered for.
    expect(await move(t.db, newest, 'assign', t.clock.now(), { pickupCost: 15000 }, { set: { pickup_cost: 15000 } })).toBe(true);
    const { orderNo: someoneElses } = await placedOrder(t);
    const shown = async (noorder: string) => ({
      number: (await t.get('/svapi/getnoorder.php', { token, noorder })).body,
      state: (await t.get('/svapi/getnoordersuksesnew.php', { token, noorder })).body,
    });

    expect(await shown(older)).toEqual({ number: older, state: 'Menunggu Mitra' });
    // An empty name, the text 'null' and another member's number all fall back to the member's own
    // newest order, so nothing of the other member's order is shown.
    for (const other of ['', 'null', someoneElses]) expect(await shown(other)).toEqual({ number: newest, state: 'Assign di Mitra Bisnis' });
    expect((await withdraw(token, older)).body).toBe('1');
    // Withdrawing by number must touch only the named order; the newest stays assigned.
    expect(await ordersOf(newest)).toMatchObject([{ state: 'assigned' }]);
  });
});
