/*
 * Sends spoilt requests to the order history paths and expects each path's own refusal, status 200
 * and unchanged data. The table of paths says how to build a request that succeeds and which of
 * its fields to spoil; it is crossed with the spoilers to make the cases. Setup gives each path an
 * order of its own in the state it needs. The tests must run in the order written, because the
 * last one sends the good requests and really moves those orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, spoilers, type Fields } from '../order/badInputTesting';
import { bookingMember, readyDraft, seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { driveTo, type Road } from './testing';

interface PathCase {
  method: 'GET' | 'POST';
  path: string;
  /** The state of the order a request that succeeds names. */
  state: Road;
  /** The fields of a request that succeeds, given the member's token, that order's number and one of its measured items. */
  fields: (token: string, orderNo: string, itemId: string) => Fields;
  /** The fields that each case spoils in turn. */
  spoil: readonly string[];
  /**
   * The exact body of a refusal: empty for a block of markup, '0' for an action and '[]' for a
   * list.
   */
  refusal: string;
}

/**
 * For paths that need both the token and the order number. The default state, return_deliver, is
 * one that these blocks have something to show for.
 */
const block = (path: string, state: Road = 'return_deliver'): PathCase => ({
  method: 'GET', path, state, fields: (token, noorder) => ({ token, noorder }), spoil: ['token', 'noorder'], refusal: '',
});
/**
 * These paths are asked with the order number alone, so there is no token to spoil.
 */
const orderBlock = (path: string): PathCase => ({
  method: 'GET', path, state: 'return_deliver', fields: (_token, noorder) => ({ noorder }), spoil: ['noorder'], refusal: '',
});
/**
 * For moves asked by query. The state must be one the move can start from, or the unspoilt request
 * at the end would be refused as well.
 */
const step = (path: string, state: Road): PathCase => ({
  method: 'GET', path, state, fields: (token, noorder) => ({ token, noorder }), spoil: ['token', 'noorder'], refusal: '0',
});
/**
 * The form version of a move: the token field is tokennya, and an empty alasan goes along without
 * being spoilt, since an empty reason is valid.
 */
const answer = (path: string, state: Road): PathCase => ({
  method: 'POST', path, state, fields: (tokennya, noorder) => ({ tokennya, noorder, alasan: '' }), spoil: ['tokennya', 'noorder'], refusal: '0',
});

/**
 * Each path may appear only once, because its order is stored under the path.
 */
const paths: PathCase[] = [
  ...[
    'getataslacak.php', 'getataspay2.php', 'getataspay4.php', 'getatascancel.php', 'getatasdone.php', 'getmblacak.php', 'getmbbatal.php',
    'getambilsendiri.php', 'getdiantar.php', 'getambilsendiri2.php', 'gettracking', 'getfotopenerima.php', 'getdatapengirimringkasan.php',
    'getdatapenerimaringkasan.php', 'getdatabarang2ringkasannew.php', 'getdatabarang2ringkasan.php', 'getdatabarang2ringkasannewbatal.php',
    'getdatabarang2ringkasannewbatal2.php',
  ].map((name) => block(`/svapi/${name}`)),
  block('/svapikasir/getdatabarangnew.php'),
  block('/svapikasir/getasuransiorderan.php'),
  ...['getbarangpay2new.php', 'getbarangpay.php', 'getbarangdone.php', 'getdatabarang9.php', 'getarmada.php', 'getfotobarangnyah.php'].map((name) =>
    orderBlock(`/svapi/${name}`),
  ),
  {
    method: 'GET', path: '/svapi/getorderdetil2ringkasan.php', state: 'waiting',
    fields: (tokennya, noordernya) => ({ tokennya, noordernya }), spoil: ['tokennya', 'noordernya'], refusal: '[]',
  },
  { method: 'GET', path: '/svapi/getriwayat.php', state: 'waiting', fields: (token) => ({ token }), spoil: ['token'], refusal: '' },
  { method: 'GET', path: '/svapi/getnoordersukses2.php', state: 'waiting', fields: (_token, aa) => ({ aa }), spoil: ['aa'], refusal: '' },
  // Without an order number it answers for the member's latest order.
  { method: 'GET', path: '/svapi/getbiayajemput.php', state: 'assigned', fields: (token, noorder) => ({ token, noorder }), spoil: ['token'], refusal: '' },
  step('/svapi/savesetujunew.php', 'measured'),
  step('/svapi/savesetuju.php', 'measured'),
  step('/svapi/saverevisi.php', 'measured'),
  step('/svapi/ambilsendiri.php', 'cancelled'),
  step('/svapi/diantar.php', 'cancelled'),
  step('/svapi/savediterima.php', 'return_deliver'),
  step('/svapi/klikorderlagi.php', 'expired'),
  answer('/svapi/savesetujujemput.php', 'assigned'),
  answer('/svapi/savebatal.php', 'assigned'),
  {
    method: 'GET', path: '/svapidriver/gethitungdetil.php', state: 'measured', fields: (_token, _noorder, id) => ({ id }), spoil: ['id'], refusal: '[]',
  },
  {
    method: 'POST', path: '/svapidriver/simpaneditbarangnew.php', state: 'measured',
    // The edit names both the order and one of its measured items, so either one can be spoilt
    // while the other stays right.
    fields: (tokennya, noordernya, id) => ({
      tokennya, id, noordernya, nama: 'Lemari', pj: '100', lb: '60', tg: '180', berat: '40',
      kayu: 'Kayu', plastik: '', bubblewrap: '', kardus: '', karungkecil: '', karungsedang: '', karungbesar: '', jmlkoli: '1',
    }),
    spoil: ['tokennya', 'id', 'noordernya'],
    refusal: '0',
  },
];

let t: TestContext;
let token = '';
/**
 * Keyed by path and filled in beforeAll. The cases are built earlier, when the file loads, so they
 * carry only the path's entry and look up the order when they run.
 */
const orders = new Map<string, { orderNo: string; itemId: string }>();

/**
 * One case for each path, spoilt field and spoiler: a path with two fields to spoil gives twice as
 * many cases as there are spoilers.
 */
const cases = paths.flatMap((p) => p.spoil.flatMap((name) => spoilers.map(([how, spoil]) => ({ p, name, how, spoil }))));

/**
 * Builds a new object on each call, so a test may delete or overwrite a field without affecting
 * the next one.
 */
function fieldsOf(p: PathCase): Fields {
  const { orderNo, itemId } = orders.get(p.path) as { orderNo: string; itemId: string };
  return p.fields(token, orderNo, itemId);
}

/** Everything a refused request must leave as it was. */
async function snapshot() {
  // Orders and measured items are compared by content; events and reorders by their number, which
  // is enough to notice an added row.
  return {
    orders: await t.db.selectFrom('orders').select(['order_no', 'state', 'updated_at']).orderBy('id').execute(),
    events: (await t.db.selectFrom('order_events').select('id').execute()).length,
    items: await t.db.selectFrom('measured_items').selectAll().orderBy('seq').execute(),
    reorders: (await t.db.selectFrom('reorders').select('order_no').execute()).length,
  };
}

describe('bad input on the order history paths', () => {
  beforeAll(async () => {
    t = await createTestContext({ env: { BODY_LIMIT: '2097152' } });
    await seedRoute(t);
    token = await bookingMember(t);
    // A separate order for each path keeps the final test independent: agreeing to one path's
    // order does not take away the state another path needs.
    for (const p of paths) {
      await readyDraft(t, token);
      await t.post('/svapi/simpanorderan.php', { tokennya: token });
      // Asked without a number, this answers the member's latest order, which is the one just
      // placed. It has to be read before the next round places another.
      const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
      await driveTo(t, orderNo, p.state);
      const item = await t.db.selectFrom('measured_items').select('id').where('order_no', '=', orderNo).executeTakeFirst();
      // An order that has not been measured has no items, so its id is empty; the paths that use
      // the id are set up with a measured order.
      orders.set(p.path, { orderNo, itemId: item?.id ?? '' });
    }
  });
  afterAll(async () => t.close());

  it.each(cases)('$p.path with $name $how answers its refusal and changes nothing', async ({ p, name, spoil }) => {
    const before = await snapshot();
    const fields = fieldsOf(p);
    const spoilt = spoil(fields[name] as string);
    // A spoiler that gives undefined stands for a missing field, so the field is removed rather
    // than sent empty.
    if (spoilt === undefined) delete fields[name];
    else fields[name] = spoilt;
    const res = await send(t, p.method, p.path, fields);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(p.refusal);
    expect(await snapshot()).toEqual(before);
  });

  it("answers each path's refusal to another member's token", async () => {
    const stranger = await bookingMember(t);
    const before = await snapshot();
    // Keeps the paths that spoil a token field, under either of its names. Those asked by order
    // number or item id alone have no member to refuse.
    for (const p of paths.filter((one) => one.spoil.some((name) => name.startsWith('token')))) {
      const fields = fieldsOf(p);
      // Only the field the path already uses is replaced, so the request gains no extra one.
      for (const name of ['token', 'tokennya']) if (name in fields) fields[name] = stranger;
      expect((await send(t, p.method, p.path, fields)).body, p.path).toBe(p.refusal);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Runs last: shows that each path above was refused for its spoilt field alone.
  it('accepts every path unspoilt', async () => {
    for (const p of paths) {
      const res = await send(t, p.method, p.path, fieldsOf(p));
      expect(res.statusCode, p.path).toBe(200);
      // Compared with the refusal instead of a fixed body, because the good answers range from
      // markup to lists.
      expect(res.body, p.path).not.toBe(p.refusal);
    }
  });
});
