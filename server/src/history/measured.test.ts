/*
 * Exercises the measured-item routes and the insurance total through HTTP requests, on one test
 * context that every test here shares. Most tests start from `measured`, which places a new order,
 * drives it to processing and measures it, so an edit in one test leaves the items of another
 * alone. Edits are posted with `save` and their effect is read back with `detail`, which shows
 * what was stored and not just what the route answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badItemValues, bookingMember, readyDraft, seedRoute } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { measureOrder } from './measuring';
import { driveTo, placedOrder, type PlacedOrder } from './testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

const lemari = { description: 'Lemari', length_cm: 100, width_cm: 60, height_cm: 180, weight_kg: 40, packages: 1, packing: 'Kayu,Bubblewrap' };
/**
 * The description is stored with its quotes escaped, while the detail route is expected to give
 * plain quotes. The empty packing covers the case of an item with none.
 */
const kardus = { description: 'Kardus &quot;buku&quot;', length_cm: 40, width_cm: 30, height_cm: 20, weight_kg: 5, packages: 2, packing: '' };

/** A measured order and the ids of its items, read from the revision list's edit controls. */
async function measured(): Promise<PlacedOrder & { ids: string[] }> {
  const order = await placedOrder(t);
  await driveTo(t, order.orderNo, 'processing');
  await measureOrder(t.db, order.orderNo, [lemari, kardus], t.clock.now());
  const list = (await t.get('/svapikasir/getdatabarangnew.php', { token: order.token, noorder: order.orderNo })).body;
  // The quotes around an id arrive escaped in the page, so the pattern looks for the escaped form.
  // Ids come in list order, which follows `seq`: the tests rely on `ids[0]` being `lemari` and
  // `ids[1]` being `kardus`.
  const ids = [...list.matchAll(/editbarang\(&#39;([0-9a-f]+)&#39;\)/g)].map((match) => match[1] as string);
  return { ...order, ids };
}

const detail = async (id: string) => (await t.get('/svapidriver/gethitungdetil.php', { id })).json();

/**
 * A complete form that the route accepts as it stands, with Plastik and Kardus ticked. `change` is
 * spread last so that a test can override a single field and know that this field alone decides
 * the outcome.
 */
const editForm = (token: string, id: string, noorder: string, change: Record<string, string> = {}) => ({
  tokennya: token, id, noordernya: noorder, nama: 'Lemari jati', pj: '100', lb: '60', tg: '150', berat: '1000',
  kayu: '', plastik: 'Plastik', bubblewrap: '', kardus: 'Kardus', karungkecil: '', karungsedang: '', karungbesar: '', jmlkoli: '1',
  ...change,
});
const save = (form: Record<string, string>) => t.post('/svapidriver/simpaneditbarangnew.php', form);

describe('the measured items', () => {
  it('lists each item with its edit control while the order waits for the member', async () => {
    const { token, orderNo, ids } = await measured();
    expect(ids).toHaveLength(2);
    // Sending the revision takes the order out of the measured state. Its items must stay listed,
    // but without the edit control.
    await t.get('/svapi/saverevisi.php', { token, noorder: orderNo });
    const list = (await t.get('/svapikasir/getdatabarangnew.php', { token, noorder: orderNo })).body;
    expect(list).toContain('Lemari');
    expect(list).not.toContain('editbarang');
  });

  it('gives an item as one record per packing, or one record with none', async () => {
    const { ids } = await measured();
    const base = { deskripsi: 'Lemari', pj: '100', lb: '60', tg: '180', berat: '40', jmlkoli: '1' };
    expect(await detail(ids[0] as string)).toEqual([{ ...base, packing: 'Kayu' }, { ...base, packing: 'Bubblewrap' }]);
    expect(await detail(ids[1] as string)).toEqual([{ deskripsi: 'Kardus "buku"', pj: '40', lb: '30', tg: '20', berat: '5', jmlkoli: '2', packing: '' }]);
    // The empty id, an id of zeros that no item has and a text that is no id get the same empty
    // list.
    for (const id of ['', '0'.repeat(24), "' or 1=1 --"]) expect(await detail(id)).toEqual([]);
  });

  it('saves an edit of the member at once, with the ticked packings', async () => {
    const { token, orderNo, ids } = await measured();
    const id = ids[0] as string;
    expect((await save(editForm(token, id, orderNo))).body).toBe('1');
    const base = { deskripsi: 'Lemari jati', pj: '100', lb: '60', tg: '150', berat: '1000', jmlkoli: '1' };
    expect(await detail(id)).toEqual([{ ...base, packing: 'Plastik' }, { ...base, packing: 'Kardus' }]);
    // With both boxes unticked the item still gives one record, with an empty packing, so the form
    // keeps the other values to show.
    expect((await save(editForm(token, id, orderNo, { plastik: '', kardus: '' }))).body).toBe('1');
    expect(await detail(id)).toEqual([{ ...base, packing: '' }]);
  });

  it.each([
    ['a tag hidden inside another', '<<img>img src=x onerror=alert(5)>Lemari', 'Lemari'],
    ['an unclosed comment', 'Lemari <!-- jati', 'Lemari  jati'],
  ])('keeps an edit without %s', async (_name, typed, kept) => {
    const { token, orderNo, ids } = await measured();
    const id = ids[0] as string;
    expect((await save(editForm(token, id, orderNo, { nama: typed }))).body).toBe('1');
    // Two records are expected because the form ticks two packings: the cleaned description is
    // repeated in each.
    expect(await detail(id)).toMatchObject([{ deskripsi: kept }, { deskripsi: kept }]);
  });

  // The `kayu` box may send its own name or nothing. `Besi` is neither, so the whole form is
  // refused with 0, and reading the item again shows that no other field was saved either.
  it.each([...badItemValues, ['a packing that is not its box', { kayu: 'Besi' }] as const])('refuses %s and keeps the item', async (_name, change) => {
    const { token, orderNo, ids } = await measured();
    const id = ids[0] as string;
    const before = await detail(id);
    expect((await save(editForm(token, id, orderNo, change))).body).toBe('0');
    expect(await detail(id)).toEqual(before);
  });

  it("refuses an edit of another member's order, of another order's item, and after the revision was sent", async () => {
    const first = await measured();
    const second = await measured();
    const id = first.ids[0] as string;
    const before = await detail(id);
    expect((await save(editForm(await bookingMember(t), id, first.orderNo))).body).toBe('0');
    // Here the token and the order belong together and the order is still measured, so the
    // ownership check passes. The refusal comes from the update itself, which also matches the
    // item's order number and so changes no row.
    expect((await save(editForm(second.token, id, second.orderNo))).body).toBe('0');
    expect((await save(editForm(first.token, id, second.orderNo))).body).toBe('0');
    expect((await save(editForm('', id, first.orderNo))).body).toBe('0');
    await t.get('/svapi/saverevisi.php', { token: first.token, noorder: first.orderNo });
    // The same member, item and order would have been accepted before the revision was sent: the
    // state alone refuses it now.
    expect((await save(editForm(first.token, id, first.orderNo))).body).toBe('0');
    expect(await detail(id)).toEqual(before);
  });

  it('keeps the edits when the partner measures the revised order again without new items', async () => {
    const { token, orderNo, ids } = await measured();
    await save(editForm(token, ids[0] as string, orderNo, { nama: 'Lemari kecil' }));
    await t.get('/svapi/saverevisi.php', { token, noorder: orderNo });
    // Passing `undefined` for the items keeps the stored ones, including the member's edit, and is
    // told apart as `kept`. An empty array would instead replace them with nothing.
    expect(await measureOrder(t.db, orderNo, undefined, t.clock.now())).toBe('kept');
    expect((await t.get('/svapi/getbarangpay2new.php', { noorder: orderNo })).body).toContain('Lemari kecil');
    // The call before this one put the order back in the measured state, which a further
    // measurement cannot start from, so the move is refused and no outcome is given.
    expect(await measureOrder(t.db, orderNo, undefined, t.clock.now())).toBeUndefined();
  });
});

describe('the insurance total', () => {
  it('is "Rp. 0" for an order without insurance and 0.2% of the goods value for an insured one', async () => {
    const plain = await measured();
    expect((await t.get('/svapikasir/getasuransiorderan.php', { token: plain.token, noorder: plain.orderNo })).body).toBe('Rp. 0');

    const token = await bookingMember(t);
    await readyDraft(t, token);
    // Insurance is asked for while the draft is still open, ahead of the request that submits the
    // order.
    await t.get('/svapi/getdatabarang2.php', { token, asuransi: '1' });
    await t.post('/svapi/simpanorderan.php', { tokennya: token });
    const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
    // 0.2% of 1,250,000 is 2,500, shown with a dot between the thousands.
    expect((await t.get('/svapikasir/getasuransiorderan.php', { token, noorder: orderNo })).body).toBe('Rp. 2.500');
    // Another member's token gets an empty text and not "Rp. 0", which would read as an order
    // without insurance.
    expect((await t.get('/svapikasir/getasuransiorderan.php', { token: plain.token, noorder: orderNo })).body).toBe('');
  });
});
