/*
 * Exercises photo storage when its folder runs out of room, and the clearing of partial files left
 * behind. The first group shares one small folder and one test context whose PHOTO_DIR points at
 * it: a test fills the folder, drives the store directly, over HTTP or through the ops command
 * line, then frees it so that the next starts with room. The second group needs no full disk and
 * works in a temporary folder of its own.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveTo, placedOrder } from '../history/testing';
import { COMMAND_LINE_TIMEOUT_MS, runOps, scratchFolder } from '../ops/opsTesting';
import { agreedOrder } from '../payment/testing';
import { multipart, saveDraft, seedRoute, signedInMember, stateOf } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { UNFINISHED_PHOTO_AGE_MS } from '../upkeep/schedule';
import { folderPhotoStore, PhotoStoreFull } from './store';
import { smallJpeg } from './testJpeg';
import { tinyFolder, type TinyFolder } from './tinyFolder.testing';

const jpeg = smallJpeg();
const photo = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }]);
/**
 * A file still being written ends in .part, so an empty list after a refused save shows that the
 * partial file was removed as well.
 */
const unfinished = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.part'));
const folder = tinyFolder(64);

// The group is skipped when tinyFolder gives nothing back; the cast below holds because tiny is
// used only inside the hooks and tests, which then don't run.
describe.runIf(folder)('a full photo folder', () => {
  const tiny = folder as TinyFolder;
  let t: TestContext;

  beforeAll(async () => {
    t = await createTestContext({ env: { PHOTO_DIR: tiny.dir } });
    await seedRoute(t);
  });
  afterAll(async () => {
    await t.close();
    tiny.remove();
  });

  it('refuses a photo as full, and leaves no half-written file', async () => {
    tiny.fill();
    try {
      await expect(folderPhotoStore(tiny.dir).save(jpeg)).rejects.toBeInstanceOf(PhotoStoreFull);
      expect(unfinished(tiny.dir)).toEqual([]);
    } finally {
      tiny.free();
    }
  });

  it('gives every upload path its refusal, says so once in the log, and takes photos again once there is room', async () => {
    const member = await signedInMember(t);
    const orderNo = await agreedOrder(t, member.memberId, 10000);
    t.clock.advanceSeconds(1);
    await saveDraft(t, member.token);
    const uploads = [`/svapi/upload.php?token=${member.token}`, `/svapi/upload2.php?token=${member.token}`, `/svapi/uploadbukti.php?token=${member.token}&noorder=${orderNo}&bank=BCA`];
    const send = (url: string) => t.app.inject({ method: 'POST', url, ...photo });

    tiny.fill();
    const refused = [];
    // Sent one after another, each path twice: six refusals in all, against which the single log
    // line is checked below.
    for (const url of [...uploads, ...uploads]) refused.push(await send(url));
    // A refusal still answers HTTP 200; the body '0' is what tells it from the '1' of a stored
    // photo.
    expect(refused.map((res) => [res.statusCode, res.body])).toEqual(refused.map(() => [200, '0']));
    expect(unfinished(tiny.dir)).toEqual([]);
    const lines = t.logs.map((line) => JSON.parse(line) as { msg: string });
    expect(lines.filter((line) => line.msg.startsWith(`The photo store is full (the photo folder ${tiny.dir} is full (ENOSPC))`))).toHaveLength(1);
    expect(lines.some((line) => line.msg === 'request failed')).toBe(false);
    // The refused payment proof must not have moved the order on, so the same upload can succeed
    // after the folder is freed.
    expect(await stateOf(t, orderNo)).toBe('payment_open');

    tiny.free();
    expect((await Promise.all(uploads.map(send))).map((res) => res.body)).toEqual(['1', '1', '1']);
  });

  it('makes ops deliver say the store is full, change nothing and leave no file', async () => {
    const { orderNo } = await placedOrder(t);
    await driveTo(t, orderNo, 'shipped');
    const files = scratchFolder();
    tiny.fill();
    try {
      // The command gets the filled folder through PHOTO_DIR, while the photo it reads lies in the
      // separate scratch folder.
      const run = await runOps(t, ['deliver', orderNo, '--photo', files.file('penerima.jpg', jpeg)], { ...t.databaseEnv, PHOTO_DIR: tiny.dir });
      expect(run.status).toBe(1);
      expect(run.stderr).toEqual([
        `The photo could not be stored: the photo folder ${tiny.dir} is full (ENOSPC). Free some space there, then deliver again.`,
        'Nothing was changed.',
      ]);
      expect(await stateOf(t, orderNo)).toBe('shipped');
      expect(unfinished(tiny.dir)).toEqual([]);
    } finally {
      tiny.free();
      files.remove();
    }
  }, COMMAND_LINE_TIMEOUT_MS);
});

describe('the upkeep of the photo folder', () => {
  it('removes the unfinished files a crash left, and neither photos nor a file still being written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvara-unfinished-'));
    try {
      const store = folderPhotoStore(dir);
      const kept = await store.save(jpeg);
      // One minute past the age limit, so the files dated with it are clearly old enough to go.
      const old = Date.now() - UNFINISHED_PHOTO_AGE_MS - 60_000;
      const stale = ['a', 'b'].map((c) => `${c.repeat(32)}.jpg.part`);
      for (const name of [...stale, `${'c'.repeat(32)}.jpg.part`, 'notes.part']) writeFileSync(join(dir, name), 'half');
      // Each survivor differs from the stale pair in one way: the 'c' file is fresh, the kept
      // photo is finished, and notes.part is old but lacks the photo name pattern. utimesSync
      // takes seconds, hence the division.
      for (const name of [...stale, kept, 'notes.part']) utimesSync(join(dir, name), old / 1000, old / 1000);

      expect(await store.removeUnfinished(UNFINISHED_PHOTO_AGE_MS)).toBe(2);
      expect(readdirSync(dir).sort()).toEqual([kept, `${'c'.repeat(32)}.jpg.part`, 'notes.part'].sort());
      // A second pass finds nothing more, since the three files left are still not eligible.
      expect(await store.removeUnfinished(UNFINISHED_PHOTO_AGE_MS)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
