/*
 * Sends one request many times at once and checks that the database ends up as if it had been sent
 * once. Each race prepares two equal subjects: one gets a single request, the other the parallel
 * ones, and what changed for each is compared, so the summaries leave out numbers and codes that
 * differ between them. Two more groups send different requests together: many members agreeing,
 * who must get distinct payments, and additions to one draft, none of which may be lost. All cases
 * share one context, clock and set of staff sessions and leave their rows behind, so each works on
 * members, orders and phone numbers of its own.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestNumberChange } from '../account/numberChange';
import { verifyPassword } from '../account/passwords';
import { sessionMemberId } from '../account/sessions';
import { driveTo, placedOrder, type Road } from '../history/testing';
import { bookingMember, multipart, readyDraft, seedRoute } from '../order/testing';
import { receiveTransfer } from '../payment/transfers';
import { smallJpeg } from '../photos/testJpeg';
import { signedInStaff, type StaffSession } from '../staff/testing';
import { createTestContext, registerMember, type TestContext } from '../testing';

/**
 * The draft limits of 100 in the setup must stay above this number plus what a draft already
 * holds; otherwise the last group would meet refusals instead of testing for lost additions.
 */
const PARALLEL = 50;

let t: TestContext;
/**
 * Signed in once and shared by the console cases. Cases move the clock on, so these sessions need
 * the long idle and total limits set below to last through the file.
 */
let staff: Record<'admin' | 'partner' | 'cashier' | 'courier', StaffSession>;
beforeAll(async () => {
  // Every case sends codes from one address, and one case puts more items and photos on a draft
  // than a draft may hold; the limits have their own tests. So has the refusal of a request that
  // waited too long for the database: 50 photo uploads at once on a busy PostgreSQL wait over 2 s
  // for the pool's 10 connections, and a request refused for its wait alone would pass for a lost race.
  t = await createTestContext({
    env: {
      CODE_MAX_SENDS_PER_CLIENT: '100000',
      CODE_MAX_SENDS: '100000',
      DRAFT_MAX_ITEMS: '100',
      DRAFT_MAX_PHOTOS: '100',
      STAFF_IDLE_MINUTES: '1440',
      STAFF_SESSION_HOURS: '720',
      DB_BUSY_WAIT_MS: '15000',
    },
  });
  await seedRoute(t);
  staff = {
    admin: await signedInStaff(t, 'admin'),
    partner: await signedInStaff(t, 'partner'),
    cashier: await signedInStaff(t, 'cashier'),
    courier: await signedInStaff(t, 'courier'),
  };
});
afterAll(async () => t.close());

async function memberIdOf(token: string): Promise<string> {
  // The cast hides a token without a session, so callers must pass one that is still signed in.
  return (await sessionMemberId(t.db, token, t.clock.now())) as string;
}

/** What a member's requests can change, without the random numbers that differ from one member to the next. */
async function summary(memberId: string): Promise<unknown> {
  const member = await t.db.selectFrom('members').select(['avatar']).where('id', '=', memberId).executeTakeFirst();
  // Sorted by id so that the orders of two members line up when their summaries are compared. The
  // order number serves only to find payments and events and stays out of the result, as it
  // differs for each order.
  const orders = await t.db.selectFrom('orders').select(['order_no', 'state', 'pickup_cost']).where('member_id', '=', memberId).orderBy('id').execute();
  // Promise.all keeps the order of its input, so `payments[i]` and `events[i]` belong to
  // `orders[i]` whichever query finishes first.
  const payments = await Promise.all(
    orders.map((order) => t.db.selectFrom('payments').select(['held_code', 'proof_photo', 'sent_at']).where('order_no', '=', order.order_no).execute()),
  );
  const events = await Promise.all(
    orders.map(async (order) =>
      (await t.db.selectFrom('order_events').select('event').where('order_no', '=', order.order_no).orderBy('id').execute()).map((row) => row.event),
    ),
  );
  const drafts = await t.db.selectFrom('drafts').select('id').where('member_id', '=', memberId).execute();
  const draftIds = drafts.map((draft) => draft.id);
  // A member without a draft counts as 0 without a query, because PostgreSQL rejects an empty `in
  // ()` list.
  const count = async (table: 'draft_items' | 'item_photos') =>
    draftIds.length === 0 ? 0 : (await t.db.selectFrom(table).select('draft_id').where('draft_id', 'in', draftIds).execute()).length;
  const sessions = await t.db.selectFrom('sessions').select('member_id').where('member_id', '=', memberId).execute();
  // Values unique to a member become yes or no: a payment's held code only tells that it is open,
  // its photo and time only that they are there. Rows are counted or listed, so a second order,
  // event or payment made by a repeat still shows as a difference.
  return {
    avatar: member !== undefined && member.avatar !== '',
    orders: orders.map((order, i) => ({
      state: order.state,
      pickupCost: order.pickup_cost,
      events: events[i],
      payments: payments[i]?.map((payment) => ({ open: payment.held_code !== null, proof: payment.proof_photo !== null, sent: payment.sent_at !== null })),
    })),
    drafts: drafts.length,
    items: await count('draft_items'),
    photos: await count('item_photos'),
    sessions: sessions.length,
  };
}

async function memberEffect(token: string): Promise<unknown> {
  // The token is resolved when the effect is read, after the requests have been answered, so the
  // session has to outlive them.
  return summary(await memberIdOf(token));
}

/**
 * Never reset, so no two cases share a number: the first is 085700000001, the next 085700000002.
 * Forms also read it to make their email addresses unique.
 */
let phones = 0;
function newPhone(): string {
  phones += 1;
  return `0857${String(phones).padStart(8, '0')}`;
}

/** The members, sessions and code messages of the numbers a request is about, each number by its role. */
async function accountEffect(numbers: Record<string, string>): Promise<unknown> {
  // Keyed by role and not by phone number, so that the results for two different members can be
  // equal.
  const effect: Record<string, unknown> = {};
  for (const [role, phone] of Object.entries(numbers)) {
    const member = await t.db.selectFrom('members').select(['id', 'name', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    const sessions = member === undefined ? [] : await t.db.selectFrom('sessions').select('member_id').where('member_id', '=', member.id).execute();
    const codes = await t.db.selectFrom('codes').select(['purpose', 'used_at']).where('phone', '=', phone).orderBy('purpose').execute();
    // The password is tested against the new one instead of comparing hashes: a member still on
    // the password of registration gives false, one whose recovery went through gives true. The
    // count of messages reveals a code sent twice even where the rows look the same.
    effect[role] = {
      member: member === undefined ? undefined : { name: member.name, password: await verifyPassword(password, member.password_hash) },
      sessions: sessions.length,
      messages: await t.outboxCount(phone),
      codes: codes.map((code) => ({ purpose: code.purpose, used: code.used_at !== null })),
    };
  }
  return effect;
}

/**
 * The new password in the forms, and the one accountEffect tests for. It must differ from the one
 * memberWithCode registers with, or a recovery would change nothing that can be seen.
 */
const password = 'sandi-baru-1';

/** A registered member, and a code sent for the purpose the request names. */
async function memberWithCode(ask: (phone: string, token: string) => Promise<unknown>, codeTo: (phone: string) => string) {
  const phone = newPhone();
  const token = await registerMember(t, { phone, name: 'Ani', email: `ani${phone}@example.com`, password: 'sandi-lama-1' });
  t.clock.advanceSeconds(120);
  await ask(phone, token);
  // A recovery code goes to the member's own number, but the code for a number change goes to the
  // new one, so the caller says where to look.
  const pin = (await t.lastCode(codeTo(phone))) as string;
  return { phone, token, pin };
}

/** A member with an order brought into the state. */
async function memberWithOrder(state: Road = 'waiting'): Promise<{ token: string; orderNo: string }> {
  const { token, orderNo } = await placedOrder(t);
  await driveTo(t, orderNo, state);
  return { token, orderNo };
}

/** A member whose agreed order waits for payment. */
async function memberWithOpenPayment(): Promise<{ token: string; orderNo: string }> {
  const { token, orderNo } = await memberWithOrder('measured');
  await t.get('/svapi/savesetujunew.php', { token, noorder: orderNo });
  return { token, orderNo };
}

/**
 * Built once and sent unchanged by many requests: as proof of payment, as the photo of a delivery
 * and as a draft's photo.
 */
const proofPhoto = multipart([{ name: 'file', filename: 'bukti.jpg', type: 'image/jpeg', data: smallJpeg() }]);

/** A member's order in the state, whose job is the courier's. */
async function courierOrder(state: Road): Promise<{ token: string; orderNo: string }> {
  const order = await memberWithOrder(state);
  // Written straight to the row, since driveTo is not told which courier to use. The job then
  // belongs to the courier whose session sends the pickup and the delivery.
  await t.db.updateTable('orders').set({ courier_id: staff.courier.staff.id }).where('order_no', '=', order.orderNo).execute();
  return order;
}

/** A move of such an order from the console. */
async function consoleMove(state: Road, who: keyof typeof staff, move: string, body: Record<string, unknown> = {}) {
  const { token, orderNo } = await courierOrder(state);
  return { effect: () => memberEffect(token), send: () => staff[who].post(`/staff/api/orders/${orderNo}/${move}`, body) };
}

/**
 * One request to be repeated. `prepare` runs twice for each race, so it has to make a fresh
 * subject every time, and the two effects may differ only if the requests did different things.
 */
interface Race {
  name: string;
  /** Prepares a member; answers the request to repeat and a look at what it changed. */
  prepare(): Promise<{ send(): Promise<LightMyRequestResponse>; effect(): Promise<unknown> }>;
  /** Whether every one of the parallel answers reports success, as a repeat of the first, or exactly one does. */
  succeeds: 'all' | 'one';
}

/**
 * This table is built while the module loads, before beforeAll has set `t` and `staff`. Entries
 * may therefore use those two only inside `prepare` or the functions it returns, never directly in
 * the object.
 */
const races: Race[] = [
  {
    name: 'submitting the draft',
    async prepare() {
      const token = await bookingMember(t);
      await readyDraft(t, token);
      // Every repeat is told that it succeeded, so the answers cannot reveal a second order; only
      // the compared list of orders does.
      return { effect: () => memberEffect(token), send: () => t.post('/svapi/simpanorderan.php', { tokennya: token }) };
    },
    succeeds: 'all',
  },
  {
    name: 'withdrawing the waiting order',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('waiting');
      return { effect: () => memberEffect(token), send: () => t.post('/svapi/savebatal2.php', { tokennya: token, noorder: orderNo }) };
    },
    succeeds: 'one',
  },
  {
    name: 'submitting a withdrawn order again',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('waiting');
      // Withdrawn once beforehand, so that the race is only about submitting again, through the
      // same path as a first submission.
      await t.post('/svapi/savebatal2.php', { tokennya: token, noorder: orderNo });
      return { effect: () => memberEffect(token), send: () => t.post('/svapi/simpanorderan.php', { tokennya: token }) };
    },
    succeeds: 'all',
  },
  {
    name: 'accepting the pickup cost',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('assigned');
      return { effect: () => memberEffect(token), send: () => t.post('/svapi/savesetujujemput.php', { tokennya: token, noorder: orderNo, alasan: '' }) };
    },
    succeeds: 'one',
  },
  {
    name: 'cancelling the order',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('assigned');
      return { effect: () => memberEffect(token), send: () => t.post('/svapi/savebatal.php', { tokennya: token, noorder: orderNo, alasan: 'Tidak jadi' }) };
    },
    succeeds: 'one',
  },
  {
    name: 'agreeing to the measured items',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('measured');
      return { effect: () => memberEffect(token), send: () => t.get('/svapi/savesetujunew.php', { token, noorder: orderNo }) };
    },
    succeeds: 'one',
  },
  {
    name: 'uploading the proof of payment',
    async prepare() {
      const { token, orderNo } = await memberWithOpenPayment();
      // The member, order and bank travel in the query because the body is the multipart form; the
      // spread adds that form's payload and headers.
      const send = () => t.app.inject({ method: 'POST', url: `/svapi/uploadbukti.php?token=${token}&noorder=${orderNo}&bank=BCA`, ...proofPhoto });
      return { effect: () => memberEffect(token), send };
    },
    succeeds: 'all',
  },
  {
    name: 'sending the proof of payment',
    async prepare() {
      const { token, orderNo } = await memberWithOpenPayment();
      // The upload is part of the preparation: the repeated request only marks the proof as sent,
      // which the summary shows as `sent`.
      await t.app.inject({ method: 'POST', url: `/svapi/uploadbukti.php?token=${token}&noorder=${orderNo}&bank=BCA`, ...proofPhoto });
      return { effect: () => memberEffect(token), send: () => t.get('/svapi/saveuploadbukti.php', { token, noorder: orderNo }) };
    },
    succeeds: 'all',
  },
  {
    name: 'placing an expired order again',
    async prepare() {
      const { token, orderNo } = await memberWithOrder('expired');
      return { effect: () => memberEffect(token), send: () => t.get('/svapi/klikorderlagi.php', { token, noorder: orderNo }) };
    },
    succeeds: 'all',
  },
  {
    name: 'deleting an item',
    async prepare() {
      const token = await bookingMember(t);
      await readyDraft(t, token);
      const memberId = await memberIdOf(token);
      // The item's id is looked up through the member's own draft, because other cases leave items
      // of other members in the same table.
      const item = await t.db
        .selectFrom('draft_items')
        .innerJoin('drafts', 'drafts.id', 'draft_items.draft_id')
        .select('draft_items.id')
        .where('drafts.member_id', '=', memberId)
        .executeTakeFirstOrThrow();
      return { effect: () => memberEffect(token), send: () => t.get('/svapi/deletebarang.php', { token, idnya: item.id }) };
    },
    succeeds: 'one',
  },
  {
    name: 'asking to register',
    async prepare() {
      // `nohp` is evaluated first, so `phones` already counts this number when the email is built:
      // 085700000001 goes with ani1. Swapping the two fields would pair each address with the
      // number before it.
      const form = { nohp: newPhone(), nama: 'Ani', email: `ani${phones}@example.com`, pass: password };
      // Success is reported to all, so the thing to compare is the number of messages and codes
      // for this phone: 50 requests may send no more than one does.
      return { effect: () => accountEffect({ phone: form.nohp }), send: () => t.post('/svapi/daftar.php', form) };
    },
    succeeds: 'all',
  },
  {
    name: 'confirming a registration code',
    async prepare() {
      const form = { nohp: newPhone(), nama: 'Ani', email: `ani${phones}@example.com`, pass: password };
      await t.post('/svapi/daftar.php', form);
      const pin = (await t.lastCode(form.nohp)) as string;
      // Confirming sends the whole form again with the code. Besides the member, the effect counts
      // sessions, so a repeat that signed in a second time would show.
      return { effect: () => accountEffect({ phone: form.nohp }), send: () => t.post('/svapi/auth2.php', { ...form, pin }) };
    },
    succeeds: 'one',
  },
  {
    name: 'asking for a new code',
    async prepare() {
      const form = { nohp: newPhone(), nama: 'Ani', email: `ani${phones}@example.com`, pass: password };
      await t.post('/svapi/daftar.php', form);
      t.clock.advanceSeconds(120);
      return { effect: () => accountEffect({ phone: form.nohp }), send: () => t.get('/svapi/sendcode.php', { mail: form.nohp }) };
    },
    succeeds: 'one',
  },
  {
    name: 'confirming a recovery code',
    async prepare() {
      const { phone, pin } = await memberWithCode((nohp) => t.post('/svapi/forgetpass.php', { nohp, pass: password }), (nohp) => nohp);
      return { effect: () => accountEffect({ phone }), send: () => t.post('/svapi/auth3.php', { nohp: phone, pass: password, pin }) };
    },
    succeeds: 'one',
  },
  {
    name: 'confirming a number change',
    async prepare() {
      // Taken before memberWithCode draws the member's own number, so the two always differ.
      const target = newPhone();
      const { phone, token, pin } = await memberWithCode(async (nohp) => {
        // The change is requested by calling the function directly, so the context it needs is put
        // together here from the test's database, configuration, clock and log.
        const ctx = { db: t.db, config: t.config, now: t.clock.now, log: t.app.log };
        const member = await t.db.selectFrom('members').select('id').where('phone', '=', nohp).executeTakeFirstOrThrow();
        await requestNumberChange(ctx, member.id, target, '127.0.0.1');
      }, () => target);
      // Watches both numbers: a completed change shows as the member gone from `old` and present
      // under `target`, with the code used under the latter.
      return { effect: () => accountEffect({ old: phone, target }), send: () => t.post('/svapi/cekauthganti.php', { nohp: target, token, pin }) };
    },
    succeeds: 'one',
  },
  {
    name: 'taking the order in the console',
    // The courier is read inside the arrow function, as there is no staff session yet when the
    // table is built.
    prepare: () => consoleMove('waiting', 'partner', 'assign', { pickupCost: '15000', courier: staff.courier.staff.phone }),
    succeeds: 'one',
  },
  { name: 'marking the goods picked up in the console', prepare: () => consoleMove('pickup', 'courier', 'pickUp'), succeeds: 'one' },
  {
    name: 'saving the measured items in the console',
    prepare: () =>
      consoleMove('processing', 'partner', 'measure', { items: [{ description: 'Kardus', length_cm: '10', width_cm: '10', height_cm: '10', weight_kg: '2', packages: '1', packing: 'Kardus' }] }),
    succeeds: 'one',
  },
  { name: 'accepting the payment in the console', prepare: () => consoleMove('payment_waiting', 'cashier', 'acceptPayment'), succeeds: 'one' },
  { name: 'rejecting the payment in the console', prepare: () => consoleMove('payment_waiting', 'cashier', 'rejectPayment', { reason: 'Tidak ada transfer' }), succeeds: 'one' },
  { name: 'shipping in the console', prepare: () => consoleMove('paid', 'cashier', 'ship'), succeeds: 'one' },
  {
    name: 'matching a kept bank transfer to an order in the console',
    async prepare() {
      const { token, orderNo } = await memberWithOpenPayment();
      const { amount } = await t.db.selectFrom('payments').select('amount').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      // Contains the order number, so the transfers of the two preparations stay apart.
      const reference = `BCA-RACE-${orderNo}`;
      // Other cases leave payments open, one of which may ask just under this amount: the transfer must be kept, not pay that one.
      const held = await t.db.selectFrom('payments').select('held_amount').where('held_amount', 'is not', null).execute();
      const heldAmounts = new Set(held.map((row) => row.held_amount));
      // Starts one below the amount asked, so it does not fit this order's own payment, and steps
      // down past every amount still held. With 150,000 asked and 149,999 and 149,998 held by
      // others, 149,997 is transferred.
      let transferred = amount - 1;
      while (heldAmounts.has(transferred)) transferred -= 1;
      // Makes sure the transfer was kept unmatched; had it paid some order on arrival, there would
      // be nothing left for the console to match.
      expect(await receiveTransfer(t.db, { reference, amount: transferred, bank: 'BCA', time: t.clock.now() }, t.clock.now())).toEqual({ matched: null });
      // Compares with this order's number inside the effect and returns only yes or no, since the
      // number itself differs between the two preparations.
      const effect = async () => ({
        member: await memberEffect(token),
        matched: (await t.db.selectFrom('bank_transfers').select('order_no').where('reference', '=', reference).executeTakeFirst())?.order_no === orderNo,
      });
      return { effect, send: () => staff.cashier.post('/staff/api/transfers/match', { reference, orderNo }) };
    },
    succeeds: 'one',
  },
  { name: 'cancelling in the console', prepare: () => consoleMove('assigned', 'partner', 'cancel', { reason: 'Alamat tidak ada' }), succeeds: 'one' },
  {
    name: 'delivering with the recipient’s photo',
    async prepare() {
      const { token, orderNo } = await courierOrder('shipped');
      const effect = () => memberEffect(token);
      const { cookie, csrf } = staff.courier;
      // The body is a multipart form, so the request is built by hand: the session's cookie and
      // CSRF token are added to the form's headers, which must be kept because they carry the
      // boundary.
      const send = () =>
        t.app.inject({ method: 'POST', url: `/staff/api/orders/${orderNo}/deliver?receiver=Budi`, headers: { ...proofPhoto.headers, cookie, 'x-csrf-token': csrf }, payload: proofPhoto.payload });
      return { effect, send };
    },
    succeeds: 'one',
  },
  {
    name: 'adding a staff account',
    async prepare() {
      const phone = newPhone();
      // No member is involved here, so the effect is just the number of staff rows with this
      // phone: a repeat that got through would make it 2.
      const effect = async () => (await t.db.selectFrom('staff').select(['role', 'name']).where('phone', '=', phone).execute()).length;
      return { effect, send: () => staff.admin.post('/staff/api/staff', { role: 'courier', phone, name: 'Kurir Baru' }) };
    },
    succeeds: 'one',
  },
];

/**
 * Status 200 is not enough, because the app's paths also refuse with that status and a body of "0"
 * or nothing. Any other body counts as success.
 */
const succeeded = (res: LightMyRequestResponse) => res.statusCode === 200 && res.body !== '0' && res.body !== '';

describe(`the same request ${PARALLEL} times at once`, () => {
  it.each(races)('$name has the effect of one', async (race) => {
    const once = await race.prepare();
    const single = await once.send();
    // Without this check a request that always fails would pass the comparison below, as both
    // sides would be equally unchanged.
    expect(succeeded(single)).toBe(true);

    // A second, fresh subject: the first has already been changed by its single request.
    const many = await race.prepare();
    const answers = await Promise.all(Array.from({ length: PARALLEL }, () => many.send()));
    // Compares the failing answers with an empty list instead of counting them, so that a failure
    // prints them.
    expect(answers.filter((res) => res.statusCode >= 500)).toEqual([]);
    expect(answers.filter(succeeded)).toHaveLength(race.succeeds === 'all' ? PARALLEL : 1);
    // Read only after all answers are in. This is the real test: the number of successes alone
    // would not notice a refused request that still left a row behind.
    expect(await many.effect()).toEqual(await once.effect());
  });
});

describe(`${PARALLEL} members agreeing at once`, () => {
  // The agreement does not open the payment yet (history-backend; in the mismatch notes).
  it('each get a payment whose unique code and amount no other open payment holds', async () => {
    const orders = await Promise.all(Array.from({ length: PARALLEL }, () => memberWithOrder('measured')));
    const answers = await Promise.all(orders.map(({ token, orderNo }) => t.get('/svapi/savesetujunew.php', { token, noorder: orderNo })));
    expect(answers.map((res) => res.body)).toEqual(Array(PARALLEL).fill('1'));
    // Limited to these orders, since earlier cases leave payments of their own in the table.
    const payments = await t.db
      .selectFrom('payments')
      .select(['held_code', 'held_amount'])
      .where('order_no', 'in', orders.map((order) => order.orderNo))
      .execute();
    expect(payments).toHaveLength(PARALLEL);
    // A set keeps equal values once, so two payments sharing a code would give 49. Empty values
    // collapse in the same way, so more than one payment without a code fails too.
    expect(new Set(payments.map((payment) => payment.held_code)).size).toBe(PARALLEL);
    expect(new Set(payments.map((payment) => payment.held_amount)).size).toBe(PARALLEL);
    // Asks for the amounts as the app shows them, so that they are distinct in the answers and not
    // just in the table.
    const amounts = await Promise.all(orders.map(({ orderNo }) => t.get('/svapi/getrp.php', { noorder: orderNo })));
    expect(new Set(amounts.map((res) => res.body)).size).toBe(PARALLEL);
  });
});

describe(`${PARALLEL} different requests at once`, () => {
  it.each([
    ['items', (token: string, i: number) => t.post('/svapi/simpantempbarang.php', { tokennya: token, nama: `Kardus ${i}`, pj: '10', lb: '10', tg: '10', berat: '1', jmlkoli: '1' })],
    ['photos', (token: string) => t.app.inject({ method: 'POST', url: `/svapi/upload.php?token=${token}`, ...proofPhoto })],
  ] as const)('lose none of the %s they were told were kept', async (what, send) => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    // readyDraft has already put something on the draft, so only the growth counts: from 1 item to
    // 51 is 50 kept.
    const before = (await summary(await memberIdOf(token))) as { items: number; photos: number };
    const answers = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => send(token, i)));
    const kept = answers.filter((res) => res.body === '1').length;
    expect(kept).toBe(PARALLEL);
    const after = (await summary(await memberIdOf(token))) as { items: number; photos: number };
    const count = what === 'items' ? after.items - before.items : after.photos - before.photos;
    // Ties the rows to the answers: two requests overwriting each other would both answer "1" yet
    // leave fewer rows than that.
    expect(count).toBe(kept);
  });
});
