/*
 * Runs the item and item photo routes through requests to one test context, which all tests here
 * share. Nothing is cleared between tests; those that need data create their own member and draft
 * and work with that member's token. The add route answers just 1 or 0, so item ids are read back
 * out of the list's markup, and the same list shows the effect of edits and deletes.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { addItems, badItemValues, bookingMember, item, paddedJpeg, saveDraft, seedRoute, uploadPhoto } from './testing';

let t: TestContext;

beforeAll(async () => {
  // The low photo limit lets the size tests use small files: padding to 4000 stays below 4096, and
  // padding to 5000 goes over it.
  t = await createTestContext({ env: { PHOTO_MAX_BYTES: '4096' } });
  await seedRoute(t);
});
afterAll(async () => t.close());

/**
 * The token is enough for the tests, because the routes find the draft through the member and
 * never take a draft id.
 */
async function memberWithDraft(): Promise<string> {
  const token = await bookingMember(t);
  await saveDraft(t, token);
  return token;
}

/**
 * Each row holds one edit call, so this gives one id per item in list order, and an empty array
 * when no item is listed.
 */
function itemIds(list: string): string[] {
  return [...list.matchAll(/onclick="edit\('([0-9a-f]+)'\)"/g)].map((m) => m[1] as string);
}

async function list(token: string): Promise<string> {
  const res = await t.get('/svapi/getdatabarang.php', { token });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('the items of the current draft', () => {
  // An empty draft differs from a missing session: the list still carries its total field, and the
  // photo block still offers the link for adding one.
  it('start empty, with a total weight of 0 and the photo flag "no photo yet"', async () => {
    const token = await memberWithDraft();
    expect((await t.get('/svapi/getjmlbarang.php', { token })).body).toBe('0');
    expect(await list(token)).toContain('id="txttotalberat" value="0"');
    expect((await t.get('/svapi/getfotobarangx.php', { token })).body).toBe('1');
    const photos = (await t.get('/svapi/getfotobarang.php', { token })).body;
    expect(photos).toContain('onclick="getImage()"');
    expect(photos).not.toContain('<img');
  });

  it('are listed in the order added, with their edit and delete calls and the total weight of all packages', async () => {
    const token = await memberWithDraft();
    await addItems(t, token, item, { nama: 'Koper', pj: '70', lb: '45', tg: '30', berat: '12.5', jmlkoli: '1' });
    expect((await t.get('/svapi/getjmlbarang.php', { token })).body).toBe('2');
    const body = await list(token);
    const ids = itemIds(body);
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(body).toContain(`onclick="del('${id}')"`);
    expect(body.indexOf('Kardus buku')).toBeLessThan(body.indexOf('Koper'));
    // The shared `item` is 2 packages of 5 kg, so the total is 2 × 5 + 1 × 12.5 = 22.5.
    expect(body).toContain('id="txttotalberat" value="22.5"');
  });

  it('show what the member typed, escaped once', async () => {
    const token = await memberWithDraft();
    await addItems(t, token, { ...item, nama: `Kotak "A" & Bu Ani's <b>buku</b>` });
    // Escaping twice would turn `&` into `&amp;amp;`. The tags around the last word are removed
    // rather than escaped.
    expect(await list(token)).toContain('Kotak &quot;A&quot; &amp; Bu Ani&#39;s buku');
    const [id] = itemIds(await list(token));
    const edit = await t.get('/svapi/geteditdata.php', { idbarang: id as string, token });
    // The edit data is JSON and not markup, so the quotes and the ampersand come back as plain
    // characters for the dialog's fields.
    expect(edit.json()).toEqual([{ deskripsi: `Kotak "A" & Bu Ani's buku`, lb: '30', tg: '20', pj: '40', berat: '5', jmlkoli: '2' }]);
  });

  // In the first case, taking out the inner `<img>` once would join the rest into a working `<img
  // src=x …>` tag. In the second only the comment opening goes, which leaves the two spaces around
  // it.
  it.each([
    ['a tag hidden inside another', '<<img>img src=x onerror=alert(5)>Kardus', 'Kardus'],
    ['an unclosed comment', 'Kardus <!-- buku', 'Kardus  buku'],
  ])('come back without %s, in the list and in the edit data', async (_name, typed, kept) => {
    const token = await memberWithDraft();
    await addItems(t, token, { ...item, nama: typed });
    const body = await list(token);
    // The escaped `&lt;` is ruled out as well, so the bracket must be gone from the text and not
    // merely made harmless for display.
    expect(body).not.toMatch(/<img|&lt;/);
    expect(body).toContain(kept);
    const [id] = itemIds(body);
    expect((await t.get('/svapi/geteditdata.php', { idbarang: id as string, token })).json()).toMatchObject([{ deskripsi: kept }]);
    // Editing is tried with the same kind of text, so that cleaning only on adding would not pass.
    // `nama` comes after the spread to replace the item's own name.
    await t.post('/svapi/edittempbarang.php', { tokennya: token, idnya: id as string, ...item, nama: typed.replace('Kardus', 'Koper') });
    expect((await t.get('/svapi/geteditdata.php', { idbarang: id as string, token })).json()).toMatchObject([{ deskripsi: kept.replace('Kardus', 'Koper') }]);
  });

  it('are read in one statement with the session check', async () => {
    const token = await memberWithDraft();
    await addItems(t, token, item);
    // The context keeps a growing list of statements, so the length beforehand marks where those
    // of this request begin.
    const before = t.queries.length;
    await list(token);
    const run = t.queries.slice(before);
    expect(run).toHaveLength(1);
    // The left join matters: it yields a row for a live session even without items, which is how
    // an empty draft is told apart from no session.
    expect(run[0]).toMatch(/from \(select "sessions"\."member_id" from "sessions" .*\) as "session" left join "draft_items"/);
  });

  it('change and go away only for their own member', async () => {
    const ani = await memberWithDraft();
    // The second member has a draft too, so the refusals below come from the item belonging to
    // someone else and not from a missing draft.
    const budi = await memberWithDraft();
    await addItems(t, ani, item);
    const [id] = itemIds(await list(ani));
    const change = { ...item, idnya: id as string, nama: 'Karung beras', berat: '25' };
    expect((await t.post('/svapi/edittempbarang.php', { tokennya: budi, ...change })).body).toBe('0');
    expect((await t.get('/svapi/deletebarang.php', { token: budi, idnya: id as string })).body).toBe('0');
    expect(await list(ani)).toContain('Kardus buku');
    expect((await t.post('/svapi/edittempbarang.php', { tokennya: ani, ...change })).body).toBe('1');
    expect(await list(ani)).toContain('Karung beras');
    // The edit keeps the 2 packages and sets 25 kg each, so the total becomes 50.
    expect(await list(ani)).toContain('value="50"');
    expect((await t.get('/svapi/deletebarang.php', { token: ani, idnya: id as string })).body).toBe('1');
    expect(itemIds(await list(ani))).toEqual([]);
    expect((await t.get('/svapi/getjmlbarang.php', { token: ani })).body).toBe('0');
  });

  it("are read for editing only with their own member's token", async () => {
    const ani = await memberWithDraft();
    const budi = await memberWithDraft();
    await addItems(t, ani, item);
    const [id] = itemIds(await list(ani));
    // These are a live token of another member, an empty one, and one of 64 characters that
    // belongs to no session. All get the same answer as an unknown item.
    for (const token of [budi, '', 'x'.repeat(64)]) {
      expect((await t.get('/svapi/geteditdata.php', { idbarang: id as string, token })).body).toBe('[]');
    }
    expect((await t.get('/svapi/geteditdata.php', { idbarang: id as string })).body).toBe('[]');
    expect((await t.get('/svapi/geteditdata.php', { idbarang: id as string, token: ani })).json()).toHaveLength(1);
  });

  it('belong to the newest draft: a new draft starts without items', async () => {
    const token = await memberWithDraft();
    await addItems(t, token, item);
    // Saving again makes a newer draft, and the list follows the newest one, so the item added
    // before no longer shows.
    await saveDraft(t, token);
    expect(itemIds(await list(token))).toEqual([]);
  });
});

describe('items refused with 0, adding nothing', () => {
  it.each([...badItemValues, ['no token', { tokennya: '' }] as const])('%s', async (_name, change) => {
    const token = await memberWithDraft();
    // The change is spread last so that it replaces the one value under test, the token included.
    const res = await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item, ...change });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    // The count is asked with the real token, so it also shows that nothing was added in the case
    // without one.
    expect((await t.get('/svapi/getjmlbarang.php', { token })).body).toBe('0');
  });

  it('accepts a weight of exactly 1000', async () => {
    const token = await memberWithDraft();
    expect((await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item, berat: '1000' })).body).toBe('1');
  });

  it('refuses an item when the member has no draft', async () => {
    const token = await bookingMember(t);
    expect((await t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item })).body).toBe('0');
    // The session is live though there is no draft, so the list comes back with a total of 0
    // instead of an empty body.
    expect(await list(token)).toContain('value="0"');
  });

  it('answers an unknown item id with no records', async () => {
    expect((await t.get('/svapi/geteditdata.php', { idbarang: 'ffffffffffffffffffffffff' })).body).toBe('[]');
    expect((await t.get('/svapi/geteditdata.php')).body).toBe('[]');
  });
});

describe('item photos', () => {
  const jpeg = smallJpeg();

  it('are stored when the upload is a JPEG, then shown and served', async () => {
    const token = await memberWithDraft();
    const res = await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'IMG_01.jpg', type: 'image/jpeg', data: jpeg }]);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('1');
    // In this flag '0' means that the draft has a photo.
    expect((await t.get('/svapi/getfotobarangx.php', { token })).body).toBe('0');
    const fragment = (await t.get('/svapi/getfotobarang.php', { token })).body;
    const src = /<img[^>]* src="([^"]+)"/.exec(fragment)?.[1];
    // The stored name is 32 hex digits and keeps nothing of the uploaded file name.
    expect(src).toMatch(/^\/foto\/[0-9a-f]{32}\.jpg$/);
    expect(fragment).toContain('onclick="getImage()"');
    const served = await t.app.inject({ method: 'GET', url: src as string });
    // The served bytes equal the uploaded ones, so a step that re-encodes or strips the picture
    // would fail here.
    expect(served.rawPayload).toEqual(jpeg);
  });

  // The first case has a JPEG's name and type but other content, so the content has to decide. The
  // last two show that the picture must arrive as a file in the part named `file`.
  it.each([
    ['a file that is no JPEG, whatever its name and type', [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: '<?php system($_GET[1]); ?>' }]],
    ['a JPEG over the size limit', [{ name: 'file', filename: 'big.jpg', type: 'image/jpeg', data: paddedJpeg(jpeg, 5000) }]],
    ['a JPEG in another part', [{ name: 'photo', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }]],
    ['no file at all', [{ name: 'file', data: 'text' }]],
  ])('are refused for %s', async (_name, parts) => {
    const token = await memberWithDraft();
    // The directory is shared with the other tests, so the number of files is compared with the
    // one before the upload and not with zero.
    const stored = readdirSync(t.config.photoDir).length;
    const res = await uploadPhoto(t, '/svapi/upload.php', token, parts);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('0');
    expect((await t.get('/svapi/getfotobarangx.php', { token })).body).toBe('1');
    expect(readdirSync(t.config.photoDir)).toHaveLength(stored);
  });

  it('accept a JPEG just within the size limit', async () => {
    const token = await memberWithDraft();
    const res = await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', data: paddedJpeg(jpeg, 4000) }]);
    expect(res.body).toBe('1');
  });

  it('are refused without a valid token, or as a plain form', async () => {
    const stored = readdirSync(t.config.photoDir).length;
    expect((await uploadPhoto(t, '/svapi/upload.php', 'nope', [{ name: 'file', data: jpeg }])).body).toBe('0');
    const token = await memberWithDraft();
    // The token is valid and stands in the query, where the upload route looks for it, so the
    // refusal is due to the body, which is no multipart form.
    expect((await t.post(`/svapi/upload.php?token=${token}`, { file: 'x' })).body).toBe('0');
    expect(readdirSync(t.config.photoDir)).toHaveLength(stored);
  });
});
