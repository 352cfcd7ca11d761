/*
 * Drives the server through its HTTP routes and checks which photo files are left in the store
 * folder after replacements, upkeep sweeps and parallel requests. The tests share one context, so
 * its database, clock and folder still hold what earlier tests left. They therefore compare
 * against a snapshot of the folder taken midway, or against a fresh member, and not against an
 * empty store. Photos and drafts are aged by moving the context's clock forward, which also ages
 * whatever the earlier tests created.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeToOrder } from '../history/agreement';
import { driveTo } from '../history/testing';
import { bookingMember, multipart, paddedJpeg, placedOrder, readyDraft, saveDraft, seedRoute, uploadPhoto, type Part } from '../order/testing';
import { rejectPayment } from '../payment/payments';
import { createTestContext, type TestContext } from '../testing';
import { sweep } from '../upkeep/schedule';
import { reservePhotoName, UPLOAD_GRACE_MS } from './loosePhotos';
import { folderPhotoStore } from './store';
import { smallJpeg } from './testJpeg';

/**
 * In seconds, because the test clock advances in seconds; the windows in the upload code are in
 * milliseconds.
 */
const DAY = 86_400;
/**
 * Goes into the server's settings and into the clock steps below, so the two cannot drift apart.
 */
const KEEP_DRAFTS_DAYS = 7;
// Six photos of just under 2 KiB fit in a day.
const ALLOWANCE = 12 * 1024;

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext({ env: { PHOTO_MAX_BYTES: '4096', PHOTO_MAX_BYTES_PER_DAY: String(ALLOWANCE), KEEP_DRAFTS_DAYS: String(KEEP_DRAFTS_DAYS) } });
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * Sorted, since the order of a directory listing is not something to rely on and snapshots are
 * compared element by element.
 */
const stored = () => readdirSync(t.config.photoDir).sort();
const photo = (bytes = smallJpeg()): Part[] => [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: bytes }];
const served = async (name: string) => (await t.app.inject({ method: 'GET', url: `/foto/${name}` })).statusCode;
/**
 * Answers the bare file names, without the path, in the order the links stand in the markup; an
 * empty list when there is no link.
 */
const names = (markup: string) => [...markup.matchAll(/\/foto\/([0-9a-f]{32}\.jpg)/g)].map((m) => m[1] as string);
/**
 * Runs a sweep at the moment a test chooses, on the same database, clock and folder as the app
 * under test.
 */
const upkeep = () => sweep({ db: t.db, config: t.config, now: t.clock.now, log: t.app.log, photos: folderPhotoStore(t.config.photoDir) });

/**
 * The order and token travel in the query, because the body is the multipart photo.
 */
async function proofUpload(token: string, orderNo: string) {
  const url = `/svapi/uploadbukti.php?${new URLSearchParams({ token, noorder: orderNo, bank: 'BCA' })}`;
  return t.app.inject({ method: 'POST', url, ...multipart(photo()) });
}

/**
 * Brings an order to the point where a proof of payment is accepted. The order of steps matters:
 * it is measured first, and the agreement then starts the payment period of `paymentHours`.
 */
async function openPaymentOrder(): Promise<{ token: string; orderNo: string }> {
  const order = await placedOrder(t);
  await driveTo(t, order.orderNo, 'measured');
  await agreeToOrder(t.db, order.orderNo, t.clock.now(), t.config.paymentHours);
  return order;
}

/**
 * The first photo linked for the order, or undefined when it has none.
 */
const proofName = async (orderNo: string) => names((await t.get('/svapi/getfotobukti.php', { noorder: orderNo })).body)[0];

describe('a photo nothing refers to any more', () => {
  it('goes from the store when a new profile photo replaces it', async () => {
    const token = await bookingMember(t);
    const before = stored();
    expect((await uploadPhoto(t, '/svapi/upload2.php', token, photo())).body).toBe('1');
    const [first] = names((await t.get('/svapi/getavatar.php', { token })).body);
    expect((await uploadPhoto(t, '/svapi/upload2.php', token, photo())).body).toBe('1');
    const [second] = names((await t.get('/svapi/getavatar.php', { token })).body);
    expect(second).not.toBe(first);
    // One file more than before, not two. No sweep has run, so the first photo must already be
    // gone by the time the second upload is answered.
    expect(stored()).toEqual([...before, second].sort());
    expect(await served(first as string)).toBe(404);
    expect(await served(second as string)).toBe(200);
  });

  it('goes when a new proof of payment replaces it, while a proof the operator rejected stays with the order', async () => {
    const { token, orderNo } = await openPaymentOrder();
    const before = stored();
    expect((await proofUpload(token, orderNo)).body).toBe('1');
    const first = await proofName(orderNo);
    expect((await proofUpload(token, orderNo)).body).toBe('1');
    const second = await proofName(orderNo);
    // The proof has not been handed in yet, so the second takes the place of the first and the
    // order holds one file.
    expect(stored()).toEqual([...before, second].sort());
    expect((await t.get('/svapi/saveuploadbukti.php', { token, noorder: orderNo })).body).toBe('1');
    expect(await rejectPayment(t.db, orderNo, 'Tidak ada transfer', t.clock.now(), t.config.paymentHours)).toBe(true);
    expect((await proofUpload(token, orderNo)).body).toBe('1');
    // After the rejection the next upload adds a file instead of replacing one: the snapshot plus
    // the rejected proof plus the new one.
    expect(stored()).toEqual([...before, second, await proofName(orderNo)].sort());
    // Were both uploads stored under one name, the folder comparison above would pass without
    // anything having been replaced.
    expect(first).not.toBe(second);
  });

  it('goes with a draft nobody came back to for KEEP_DRAFTS_DAYS, while submitted orders and newer drafts keep theirs', async () => {
    const abandoned = await bookingMember(t);
    await saveDraft(t, abandoned);
    await uploadPhoto(t, '/svapi/upload.php', abandoned, photo());
    const [gone] = names((await t.get('/svapi/getfotobarang.php', { token: abandoned })).body);
    const submitted = await placedOrder(t);
    await uploadPhoto(t, '/svapi/upload.php', submitted.token, photo());
    await saveDraft(t, submitted.token);
    // Stops 60 seconds short of the limit, at 604,740 seconds. The recent draft is made here, and
    // the 120 seconds added later bring the older drafts to 604,860, just past seven days
    // (604,800), while the recent one is two minutes old.
    t.clock.advanceSeconds(KEEP_DRAFTS_DAYS * DAY - 60);
    const recent = await bookingMember(t);
    await saveDraft(t, recent);
    await uploadPhoto(t, '/svapi/upload.php', recent, photo());
    // Taken after the last upload, so any difference found later is the work of the sweep.
    const before = stored();
    t.clock.advanceSeconds(120);

    const swept = await upkeep();
    // The abandoned draft and the one the second member saved after submitting an order; the
    // submitted order itself is not counted.
    expect(swept).toMatchObject({ drafts: 2 });
    expect(stored()).toEqual(before.filter((name) => name !== gone));
    expect((await t.get('/svapi/getdatapenerima.php', { token: abandoned })).body).toBe('');
    expect((await t.get('/svapi/getriwayat.php', { token: submitted.token })).body).toContain(submitted.orderNo);
    expect((await t.get('/svapi/getfotobarangx.php', { token: recent })).body).toBe('0');
  });

  it('goes with a withdrawn order nobody came back to', async () => {
    const { token, orderNo } = await placedOrder(t);
    expect((await t.post('/svapi/savebatal2.php', { tokennya: token, noorder: orderNo })).body).toBe('1');
    t.clock.advanceSeconds((KEEP_DRAFTS_DAYS + 1) * DAY);
    // A lower bound, because the shared database also holds the recent draft of the test before,
    // which has become old enough by now.
    expect((await upkeep()).drafts).toBeGreaterThanOrEqual(1);
    expect(await t.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).execute()).toEqual([]);
  });

  it('left behind by an upload cut short goes at the next sweep after an hour, and one that is referred to never goes', async () => {
    const store = folderPhotoStore(t.config.photoDir);
    // Reserving a name and saving the bytes without filing them leaves what `keepUpload` would
    // leave if its process stopped between the save and the second transaction.
    const leftOver = await t.db.transaction().execute((trx) => reservePhotoName(trx, t.clock.now()));
    await store.save(smallJpeg(), leftOver);
    const token = await bookingMember(t);
    await uploadPhoto(t, '/svapi/upload2.php', token, photo());
    const [avatar] = names((await t.get('/svapi/getavatar.php', { token })).body);
    // A fault that would mark a photo in use as loose.
    await t.db.insertInto('loose_photos').values({ name: avatar as string, draft_id: null, since: t.clock.now() }).execute();
    // Both rows are younger than the grace period, so this sweep must pass them over; an upload
    // still in progress looks just the same.
    await upkeep();
    expect(stored()).toContain(leftOver);
    // Lands exactly on the limit: `since` now equals the clock less 3,600,000 ms, and the sweep
    // compares with `<=`, so the rows are due.
    t.clock.advanceSeconds(UPLOAD_GRACE_MS / 1000);
    // Two rows are due but one photo is counted. The avatar is still referred to, so its file
    // stays and its row alone is deleted, which is why the table ends up empty.
    expect((await upkeep()).photos).toBe(1);
    expect(stored()).not.toContain(leftOver);
    expect(stored()).toContain(avatar);
    expect(await t.db.selectFrom('loose_photos').select('name').execute()).toEqual([]);
  });
});

describe('the photo bytes of a member per day', () => {
  // Each counts as 2 KiB, since sizes are rounded up to whole KiB; the allowance of 12 is used up
  // by the sixth, with nothing left over.
  const nearly2KiB = () => photo(paddedJpeg(smallJpeg(), 2000));

  it('are shared by profile, item and payment photos, and refused with 0 beyond PHOTO_MAX_BYTES_PER_DAY until the day has passed', async () => {
    const { token, orderNo } = await openPaymentOrder();
    await saveDraft(t, token);
    const before = stored().length;
    const answers = [];
    // One after another, mixing two profile photos with four item photos, to show that the routes
    // draw on one allowance.
    for (const path of ['/svapi/upload2.php', '/svapi/upload.php', '/svapi/upload2.php', '/svapi/upload.php', '/svapi/upload.php', '/svapi/upload.php']) {
      answers.push((await uploadPhoto(t, path, token, nearly2KiB())).body);
    }
    expect(answers).toEqual(['1', '1', '1', '1', '1', '1']);
    expect((await uploadPhoto(t, '/svapi/upload.php', token, nearly2KiB())).body).toBe('0');
    expect((await uploadPhoto(t, '/svapi/upload2.php', token, nearly2KiB())).body).toBe('0');
    const url = `/svapi/uploadbukti.php?${new URLSearchParams({ token, noorder: orderNo })}`;
    expect((await t.app.inject({ method: 'POST', url, ...multipart(nearly2KiB()) })).body).toBe('0');
    // Six kept, less the first profile photo, which the second replaced.
    expect(stored().length).toBe(before + 5);
    // The allowance is kept under the member's id, so another member still has a full one.
    const other = await bookingMember(t);
    expect((await uploadPhoto(t, '/svapi/upload2.php', other, nearly2KiB())).body).toBe('1');
    t.clock.advanceSeconds(DAY);
    expect((await uploadPhoto(t, '/svapi/upload.php', token, nearly2KiB())).body).toBe('1');
  });

  // Parallel uploads could each see room left if the bytes were counted after storing; taking the
  // place first prevents that.
  it('hold when a member sends 300 photos at once', async () => {
    const token = await bookingMember(t);
    const before = stored().length;
    const answers = await Promise.all(Array.from({ length: 300 }, () => uploadPhoto(t, '/svapi/upload2.php', token, nearly2KiB())));
    // A refusal is an ordinary answer with body 0, so any other status means a request broke down.
    expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
    // On a busy machine some are refused for the wait alone, and give their bytes back.
    const kept = answers.filter((res) => res.body === '1').length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(6);
    // Each kept profile photo replaces the one before it, so one file remains however many were
    // kept.
    expect(stored().length).toBe(before + 1);
    let more = 0;
    // Uses up what is left until the first refusal. With 4 kept above, 2 more must fit; a total
    // below 6 would mean that a refused upload held on to its bytes.
    while ((await uploadPhoto(t, '/svapi/upload2.php', token, nearly2KiB())).body === '1') more += 1;
    expect(kept + more).toBe(6);
  });
});

describe('an expired order placed again by 50 requests at once', () => {
  it('copies its photos once', async () => {
    const token = await bookingMember(t);
    await readyDraft(t, token);
    await uploadPhoto(t, '/svapi/upload.php', token, photo());
    await uploadPhoto(t, '/svapi/upload.php', token, photo());
    expect((await t.post('/svapi/simpanorderan.php', { tokennya: token })).body).toBe('1');
    const orderNo = (await t.get('/svapi/getnoorder.php', { token })).body;
    await driveTo(t, orderNo, 'expired');
    const before = stored().length;
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.get('/svapi/klikorderlagi.php', { token, noorder: orderNo })));
    // Each answers as the first did; on a busy machine one may be refused for the wait alone.
    expect(answers.filter((res) => res.statusCode !== 200 || (res.body !== '1' && res.body !== '0'))).toEqual([]);
    expect(answers.filter((res) => res.body === '1').length).toBeGreaterThan(0);
    // Two photos copied once make two files; a copy for each request would make up to a hundred.
    expect(stored().length).toBe(before + 2);
    // Finds the new order through the source it was made from, and throws when no reorder was
    // recorded.
    const again = await t.db.selectFrom('reorders').select('order_no').where('source_order_no', '=', orderNo).executeTakeFirstOrThrow();
    const copies = names((await t.get('/svapi/getfotobarangnyah.php', { noorder: again.order_no })).body);
    expect(copies).toHaveLength(2);
    for (const name of copies) expect(await served(name)).toBe(200);
  });
});
