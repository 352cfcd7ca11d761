/*
 * Checks the JPEG test on damaged copies of one real picture, the folder store in temporary
 * folders, and the route that serves photos. The store tests each make a folder of their own,
 * which is deleted afterwards. The route tests share one app and a photo put straight into its
 * folder, so they do not depend on uploading.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { isJpeg } from './jpeg';
import { folderPhotoStore } from './store';
import { smallJpeg } from './testJpeg';

const jpeg = smallJpeg();

/**
 * Changes a copy, so the shared picture stays intact. `frameAt` is the offset of the frame marker
 * 0xFF 0xC0; from there the length is at +2, the precision at +4, the height at +5, the width at
 * +7 and the number of components at +9.
 */
function withFrame(change: (bytes: Buffer, frameAt: number) => void): Buffer {
  const bytes = Buffer.from(jpeg);
  change(bytes, bytes.indexOf(Buffer.from([0xff, 0xc0])));
  return bytes;
}

describe('the JPEG check', () => {
  it('accepts a real JPEG, also with metadata segments before its frame', () => {
    expect(isJpeg(jpeg)).toBe(true);
    // The length 0x0008 counts its own two bytes and the six of the text, so the check moves on by
    // 2 + 8 = 10 bytes and lands on the next marker.
    const exif = Buffer.from([0xff, 0xe1, 0x00, 0x08, ...Buffer.from('Exif\0\0')]);
    expect(isJpeg(Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]))).toBe(true);
  });

  // Each case fails at a different point. The two markers alone are 4 bytes, and the loop,
  // starting at 2, needs 6, so it never runs. The length 0xFFF0 claims 65,520 bytes, past the end
  // of the file. Trailing bytes fail because the end marker is no longer last.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['text', Buffer.from('<script>alert(1)</script>')],
    ['the start and end markers alone', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 10)],
    ['a JPEG followed by other bytes', Buffer.concat([jpeg, Buffer.from('<?php echo 1; ?>')])],
    ['a frame of width 0', withFrame((b, at) => b.writeUInt16BE(0, at + 7))],
    ['a frame of five components', withFrame((b, at) => b.writeUInt8(5, at + 9))],
    ['a segment longer than the file', withFrame((b, at) => b.writeUInt16BE(0xfff0, at + 2))],
    ['a scan before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9])],
    ['bytes between segments', Buffer.concat([jpeg.subarray(0, 2), Buffer.from('xx'), jpeg.subarray(2)])],
  ])('refuses %s', (_name, bytes) => {
    expect(isJpeg(bytes)).toBe(false);
  });
});

describe('the folder photo store', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps each photo under a new random name and reads it back by that name only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvara-store-'));
    // The subfolder does not exist yet; the store has to create it.
    const store = folderPhotoStore(join(dir, 'photos'));
    const first = await store.save(jpeg);
    const second = await store.save(jpeg);
    expect(first).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(second).not.toBe(first);
    expect(readdirSync(join(dir, 'photos')).sort()).toEqual([first, second].sort());
    expect(await store.read(first)).toEqual(jpeg);
    expect(await store.read('0'.repeat(32) + '.jpg')).toBeUndefined();
  });

  it('removes a photo by its name, also one already gone, and nothing outside its folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvara-store-'));
    writeFileSync(join(dir, 'secret.jpg'), 'secret');
    const store = folderPhotoStore(join(dir, 'photos'));
    const kept = await store.save(jpeg);
    const removed = await store.save(jpeg);
    await store.remove(removed);
    await store.remove(removed);
    // Several of these could lead to the kept photo if used as a path: one resolves back to it,
    // and the upper-case one matches on a file system that ignores case. It must survive them all.
    for (const tricky of ['../secret.jpg', `${kept}/../${kept}`, `${kept}\0`, kept.toUpperCase(), '']) await store.remove(tricky);
    expect(readdirSync(join(dir, 'photos'))).toEqual([kept]);
    expect(readdirSync(dir).sort()).toEqual(['photos', 'secret.jpg']);
    expect(await store.read(removed)).toBeUndefined();
  });

  it('never reads outside its folder or a name it could not have given', async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvara-store-'));
    writeFileSync(join(dir, 'secret.jpg'), 'secret');
    // This file has a well-formed photo name but lies one level up, so a check of the last path
    // part alone would let it through.
    writeFileSync(join(dir, `${'a'.repeat(32)}.jpg`), 'outside');
    const store = folderPhotoStore(join(dir, 'photos'));
    const name = await store.save(jpeg);
    for (const tricky of ['../secret.jpg', `../${'a'.repeat(32)}.jpg`, `${name}/../${name}`, `${name}\0`, name.toUpperCase(), `${name}.part`, '']) {
      // The second argument shows which name failed.
      expect(await store.read(tricky), tricky).toBeUndefined();
    }
  });
});

describe('photos served back', () => {
  let t: TestContext;
  let name: string;
  beforeAll(async () => {
    t = await createTestContext();
    name = await folderPhotoStore(t.config.photoDir).save(jpeg);
  });
  afterAll(async () => t.close());

  it('answers a stored photo as a JPEG under its name', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/foto/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload).toEqual(jpeg);
  });

  // The first name is well formed but was never stored; others carry encoded slashes, dots or a
  // null byte. All get the same answer, so it does not tell a malformed name from an absent photo.
  it.each([
    `/foto/${'f'.repeat(32)}.jpg`,
    '/foto/..%2F..%2Fpackage.json',
    '/foto/%2e%2e%2fselvara.db',
    `/foto/${'a'.repeat(32)}.jpg%00`,
    '/foto/',
  ])('answers 404 to %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
  });
});
