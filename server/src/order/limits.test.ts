/*
 * Checks the bounds on a draft's items and photos and on a member's drafts and waiting orders,
 * with requests sent one after another and many at once. One server context with small bounds
 * serves the whole file, so the tests share its database, photo folder and clock. For that reason
 * a test asks for a member of its own and compares file counts with one taken earlier in the same
 * test. The endpoints answer 1 for kept and 0 for refused, and the parallel tests hold the number
 * of 1s against what was really stored.
 */
import { readdirSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMemberId } from '../account/sessions';
import { driveTo } from '../history/testing';
import { sweepLoosePhotos, UPLOAD_GRACE_MS } from '../photos/loosePhotos';
import { folderPhotoStore } from '../photos/store';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { addItems, bookingMember, draftForm, item, orderIn, placedOrder, readyDraft, saveDraft, seedRoute, signedInMember, uploadPhoto } from './testing';

/**
 * Small enough that a few requests reach a bound; the server gets them as text through its
 * environment.
 */
const MAX_ITEMS = 5;
const MAX_PHOTOS = 3;
const MAX_DRAFTS = 3;
const MAX_WAITING = 2;
/**
 * Far above the bounds of 2 to 5, so that a count read before another request's write has landed
 * would show up as too many rows kept.
 */
const PARALLEL = 300;

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext({
    env: {
      DRAFT_MAX_ITEMS: String(MAX_ITEMS),
      DRAFT_MAX_PHOTOS: String(MAX_PHOTOS),
      MEMBER_MAX_DRAFTS: String(MAX_DRAFTS),
      MEMBER_MAX_WAITING_ORDERS: String(MAX_WAITING),
    },
  });
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Compares the body as text, so an error page counts as not kept, just like a 0. The parallel
 * tests check the status codes separately for that reason.
 */
const kept = (answers: readonly LightMyRequestResponse[]) => answers.filter((res) => res.body === '1').length;
/**
 * Starts all the requests before waiting for the first; the answers come back in the order of i,
 * whichever finished first.
 */
const atOnce = <T>(send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: PARALLEL }, (_, i) => send(i)));

async function memberIdOf(token: string): Promise<string> {
  // The cast drops the undefined that an unknown or expired token gives, so pass only the token of
  // a member signed in during the test.
  return (await sessionMemberId(t.db, token, t.clock.now())) as string;
}

/**
 * Items and photos belong to a draft, so one is saved before the token is handed out.
 */
async function drafting(): Promise<string> {
  const token = await bookingMember(t);
  await saveDraft(t, token);
  return token;
}

/**
 * Counts the whole table, not one member's photos. Database drivers may return a count as a string
 * or bigint, hence the Number.
 */
const loosePhotoCount = async () => Number((await t.db.selectFrom('loose_photos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const itemCount = async (token: string) => Number((await t.get('/svapi/getjmlbarang.php', { token })).body);
/**
 * Counts the image tags in the returned HTML; match gives null when there are none, which becomes
 * 0.
 */
const photoCount = async (token: string) => ((await t.get('/svapi/getfotobarang.php', { token })).body.match(/<img/g) ?? []).length;
/**
 * Every upload sends the same file name and picture, and each still has to be stored as a photo of
 * its own.
 */
const upload = (token: string) => uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
/**
 * The name comes after the spread so that it replaces the one in the shared item.
 */
const addItem = (token: string, n = 0) => t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item, nama: `Kardus ${n}` });

describe('the items of a draft', () => {
  it(`are refused with 0 beyond DRAFT_MAX_ITEMS, and a deleted one frees its place`, async () => {
    const token = await drafting();
    for (let n = 0; n < MAX_ITEMS; n += 1) expect((await addItem(token, n)).body).toBe('1');
    expect((await addItem(token)).body).toBe('0');
    expect(await itemCount(token)).toBe(MAX_ITEMS);
    // The list shows an item's id only inside its del('…') handler, so the first id is picked out
    // of the HTML. Any of the five would free one place.
    const [id] = [...(await t.get('/svapi/getdatabarang.php', { token })).body.matchAll(/del\('([0-9a-f]+)'\)/g)].map((m) => m[1] as string);
    expect((await t.get('/svapi/deletebarang.php', { token, idnya: id as string })).body).toBe('1');
    // Four items are left after the deletion, so one more fits and the next is refused again.
    expect((await addItem(token)).body).toBe('1');
    expect((await addItem(token)).body).toBe('0');
  });

  it(`stay within the bound when ${PARALLEL} are added at once`, async () => {
    const token = await drafting();
    const answers = await atOnce((n) => addItem(token, n));
    expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
    // Each one kept was told so; on a busy machine some are refused for the wait alone.
    expect(kept(answers)).toBeGreaterThan(0);
    expect(kept(answers)).toBeLessThanOrEqual(MAX_ITEMS);
    // The answers must agree with the table: no item kept without a 1, and no 1 without an item.
    expect(await itemCount(token)).toBe(kept(answers));
    // Fills the places left over by requests refused for the wait: had 3 been kept, two more would
    // answer 1 and the next 0 ends the loop. Without a bound it would run until the test times
    // out.
    while ((await addItem(token)).body === '1');
    expect(await itemCount(token)).toBe(MAX_ITEMS);
  });
});

describe('the photos of a draft', () => {
  it(`are refused with 0 beyond DRAFT_MAX_PHOTOS, storing no file for a refused one`, async () => {
    const token = await drafting();
    for (let n = 0; n < MAX_PHOTOS; n += 1) expect((await upload(token)).body).toBe('1');
    // Taken with the bound already reached, so the refused upload below must leave this number
    // unchanged.
    const files = readdirSync(t.config.photoDir).length;
    expect((await upload(token)).body).toBe('0');
    expect(await photoCount(token)).toBe(MAX_PHOTOS);
    expect(readdirSync(t.config.photoDir)).toHaveLength(files);
  });

  it(`stay within the bound when ${PARALLEL} are uploaded at once, and no more files are written than kept`, async () => {
    const token = await drafting();
    const files = readdirSync(t.config.photoDir).length;
    const answers = await atOnce(() => upload(token));
    expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
    expect(kept(answers)).toBeGreaterThan(0);
    expect(kept(answers)).toBeLessThanOrEqual(MAX_PHOTOS);
    expect(await photoCount(token)).toBe(kept(answers));
    // A photo refused after it was written is removed at once; one whose removal the busy database
    // refused too stays known as loose, and the sweep an hour on removes it.
    const written = readdirSync(t.config.photoDir).length - files - kept(answers);
    // Surplus files must be covered by rows known as loose. This is an upper limit rather than an
    // equality because the count spans the whole table.
    expect(written).toBeLessThanOrEqual(await loosePhotoCount());
    // Only the sweep is given a later time; the shared clock stays where it is, so the member's
    // session does not age for the requests that follow.
    await sweepLoosePhotos({ db: t.db, photos: folderPhotoStore(t.config.photoDir), now: () => t.clock.now() + UPLOAD_GRACE_MS, log: t.app.log });
    expect(readdirSync(t.config.photoDir)).toHaveLength(files + kept(answers));
    while ((await upload(token)).body === '1');
    expect(await photoCount(token)).toBe(MAX_PHOTOS);
    expect(readdirSync(t.config.photoDir)).toHaveLength(files + MAX_PHOTOS);
  });
});

describe('the drafts of a member', () => {
  // Lists the drafts by receiver name, oldest first, since id grows with each new draft. The tests
  // give every draft its own name to tell which ones were pushed out.
  async function draftsOf(token: string) {
    const memberId = await memberIdOf(token);
    return t.db.selectFrom('drafts').select(['receiver_name']).where('member_id', '=', memberId).orderBy('id').execute();
  }

  it(`are kept up to MEMBER_MAX_DRAFTS: a new one pushes out the oldest, with its items and photos`, async () => {
    const token = await bookingMember(t);
    await saveDraft(t, token, { nama2: 'Pertama' });
    await addItems(t, token, item);
    await upload(token);
    // Includes the photo just uploaded to Pertama, which is why one file fewer is expected once
    // that draft is gone.
    const files = readdirSync(t.config.photoDir).length;
    // With Pertama these make four drafts against a bound of 3, so the last save pushes out the
    // first.
    for (const name of ['Kedua', 'Ketiga', 'Keempat']) await saveDraft(t, token, { nama2: name });
    expect((await draftsOf(token)).map((draft) => draft.receiver_name)).toEqual(['Kedua', 'Ketiga', 'Keempat']);
    expect(readdirSync(t.config.photoDir)).toHaveLength(files - 1);
    const memberId = await memberIdOf(token);
    const items = await t.db.selectFrom('draft_items').innerJoin('drafts', 'drafts.id', 'draft_items.draft_id').select('draft_items.id').where('drafts.member_id', '=', memberId).execute();
    expect(items).toEqual([]);
  });

  it('never push out a submitted order, nor the one being filled', async () => {
    const { token } = await placedOrder(t);
    await driveTo(t, (await t.get('/svapi/getnoorder.php', { token })).body, 'assigned');
    for (const name of ['A', 'B', 'C', 'D', 'E']) await saveDraft(t, token, { nama2: name });
    await addItems(t, token, item);
    await saveDraft(t, token, { nama2: 'F' });
    // Saving A to E leaves C, D and E, and F then pushes out C. Budi, the draft behind the
    // submitted order, stays without taking a place, so four rows remain under a bound of 3.
    expect((await draftsOf(token)).map((draft) => draft.receiver_name)).toEqual(['Budi', 'D', 'E', 'F']);
    expect((await t.get('/svapi/getriwayat.php', { token })).body).toContain('Assign di Mitra Bisnis');
  });

  it(`stay within the bound when ${PARALLEL} are saved at once`, async () => {
    const token = await bookingMember(t);
    const answers = await atOnce((n) => t.post('/svapi/simpantemporder.php', draftForm(token, { nama2: `Penerima ${n}` })));
    expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
    // A further draft pushes out an older one instead of being refused, so more than three
    // requests may answer 1 while three rows remain.
    expect(kept(answers)).toBeGreaterThanOrEqual(MAX_DRAFTS);
    expect(await draftsOf(token)).toHaveLength(MAX_DRAFTS);
  });
});

describe('the orders of a member waiting for a partner', () => {
  const waitingOf = async (memberId: string) =>
    (await t.db.selectFrom('orders').select('order_no').where('member_id', '=', memberId).where('state', '=', 'waiting').execute()).length;

  it(`are refused with 0 beyond MEMBER_MAX_WAITING_ORDERS, and an order taken up frees its place`, async () => {
    const { token, orderNo } = await placedOrder(t);
    await readyDraft(t, token);
    expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('1');
    await readyDraft(t, token);
    expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('0');
    expect(await waitingOf(await memberIdOf(token))).toBe(MAX_WAITING);
    // The first order leaves the waiting state, which brings the count from 2 down to 1.
    await driveTo(t, orderNo, 'assigned');
    // No new draft is made ready here: the one whose order was refused above is still there to be
    // submitted.
    expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('1');
  });

  it('stay within the bound when a dozen expired orders are placed again at once', async () => {
    const { memberId, token } = await signedInMember(t);
    // Expired orders do not count as waiting, so twelve can stand side by side before any is
    // placed again.
    const expired = await Promise.all(Array.from({ length: 12 }, () => orderIn(t, memberId, 'expired')));
    const answers = await Promise.all(expired.map((noorder) => t.get('/svapi/klikorderlagi.php', { token, noorder })));
    expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
    expect(kept(answers)).toBeGreaterThan(0);
    expect(kept(answers)).toBeLessThanOrEqual(MAX_WAITING);
    expect(await waitingOf(memberId)).toBe(kept(answers));
    // Asks for all twelve again one by one, filling the places that refusals for the wait may have
    // left open; the bound has to hold against the repeats too.
    for (const noorder of expired) await t.get('/svapi/klikorderlagi.php', { token, noorder });
    expect(await waitingOf(memberId)).toBe(MAX_WAITING);
  });

  it('bound an expired order placed again too', async () => {
    const first = await placedOrder(t);
    await driveTo(t, first.orderNo, 'expired');
    await readyDraft(t, first.token);
    // This order and the next fill both waiting places, as the first one has expired and holds
    // none.
    await t.post('/svapi/simpanorderan.php', { tokennya: first.token });
    await readyDraft(t, first.token);
    await t.post('/svapi/simpanorderan.php', { tokennya: first.token });
    expect((await t.get('/svapi/klikorderlagi.php', { token: first.token, noorder: first.orderNo })).body).toBe('0');
    // The refusal must leave no reorder row behind for the expired order.
    expect(await t.db.selectFrom('reorders').select('order_no').where('source_order_no', '=', first.orderNo).execute()).toEqual([]);
  });
});
