/*
 * Checks compression in three steps: the choice of an encoding from the request header, the cache
 * of compressed texts, and the finished answers of the app. The first two parts call the code
 * directly and need no server. The last sends requests through one app with a seeded world, set up
 * once and shared by its tests, and compares packed answers with the plain answer to the same
 * request.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { paddedJpeg, seedRoute, uploadPhoto } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext } from '../testing';
import { buildWorld } from './hostileWorld';
import { chosenEncoding, COMPRESS_ABOVE, CompressedTexts } from './compression';

describe('the encoding chosen for an Accept-Encoding', () => {
  // A name without q weighs 1, a q that is no number weighs 0, and a name not listed takes the
  // weight of the star. Brotli wins a tie. In 'deflate, gzip;q=1.0, *;q=0.5' br gets 0.5 from the
  // star and loses to gzip's 1.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['deflate, gzip;q=1.0, *;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=abc', undefined],
    ['deflate', undefined],
  ])('%j: %j', (accepted, encoding) => {
    expect(chosenEncoding(accepted)).toBe(encoding);
  });
});

describe('compressed texts remembered', () => {
  const text = (n: number) => `<div class="riwayat">${'Pesanan ke Kota Medan, '.repeat(40)}${n}</div>`;

  it('give back the text in the encoding asked, each its own', () => {
    const texts = new CompressedTexts(1 << 20);
    expect(brotliDecompressSync(texts.compress(text(1), 'br')).toString()).toBe(text(1));
    expect(gunzipSync(texts.compress(text(1), 'gzip')).toString()).toBe(text(1));
    expect(brotliDecompressSync(texts.compress(text(1), 'br')).toString()).toBe(text(1));
  });

  it('hold no more than their limit, the newest kept, and no text longer than their largest', () => {
    // A text here has 948 characters or a few more and a key of about 102, each character counted
    // as two bytes. That is 2,100 before the packed bytes, so at most nine texts fit into 20,000.
    const texts = new CompressedTexts(20_000, 2000);
    const first = texts.compress(text(0), 'br');
    // toBe compares identity: the same Buffer object shows that the text was looked up and not
    // compressed again.
    expect(texts.compress(text(0), 'br')).toBe(first);
    let newest = first;
    for (let n = 1; n <= 100; n += 1) newest = texts.compress(text(n), 'br');
    expect(texts.bytes).toBeGreaterThan(0);
    expect(texts.bytes).toBeLessThanOrEqual(20_000);
    expect(texts.compress(text(100), 'br')).toBe(newest);
    // Text 0 was pushed out long ago, so this makes a new Buffer with equal bytes. It is also
    // stored again, which is why the held size is read after this call.
    const again = texts.compress(text(0), 'br');
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    const held = texts.bytes;
    texts.compress('x'.repeat(2001), 'gzip');
    expect(texts.bytes).toBe(held);
  });

  it('tell apart texts of one length that differ only at their start, and keep the newest few of such a crowd', () => {
    const texts = new CompressedTexts(1 << 20);
    // n stays a single digit, so that the lengths are equal. The middle and the end are equal too,
    // so all ten share one fingerprint.
    const alike = (n: number) => `<div class="barang" data-n="${n}">${'Sepatu 1 pasang, 2 kg; '.repeat(60)}</div>`;
    const first = Array.from({ length: 10 }, (_, n) => texts.compress(alike(n), 'br'));
    // Four entries remain of ten. The factor 5 leaves room for their keys, which count as well.
    expect(texts.bytes).toBeLessThan(5 * (alike(0).length * 2 + (first[0]?.length ?? 0)));
    // These lookups must come before the one for text 0: storing that one again pushes out text 6.
    for (const n of [6, 7, 8, 9]) expect(texts.compress(alike(n), 'br')).toBe(first[n]);
    expect(texts.compress(alike(0), 'br')).not.toBe(first[0]);
    // Going round ten texts with four places, text 0 is still held and each later one is
    // compressed anew, so hits and misses are both read back.
    for (let n = 0; n < 10; n += 1) expect(brotliDecompressSync(texts.compress(alike(n), 'br')).toString()).toBe(alike(n));
    expect(gunzipSync(texts.compress(alike(3), 'gzip')).toString()).toBe(alike(3));
  });
});

const t = await createTestContext();
await seedRoute(t);
const world = await buildWorld(t, { tag: 'Padat', phone: '081777000333' });
afterAll(async () => t.close());

const history = (acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url: '/svapi/getriwayat.php', query: { token: world.token }, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe("Fastify's answers", () => {
  it('go compressed above 1 KB to a client that takes it, and read back to the same text', async () => {
    const plain = await history();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer needs this Vary too, or a shared cache could hand one client's form to a
    // client that asked for another.
    expect(plain.headers.vary).toBe('Origin, Accept-Encoding');
    for (const [encoding, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const packed = await history(encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
      // The length must be that of the packed bytes; with the plain length a client would wait for
      // bytes that never come.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('go as they are at 1 KB and below, whatever the client takes', async () => {
    // The answer is a time of eight characters, so the hook returns before it touches Vary.
    const small = await t.app.inject({ method: 'GET', url: '/svapi/gettglex.php', query: { noorder: world.orders.payment_open as string }, headers: { 'accept-encoding': 'gzip, br' } });
    expect(small.body).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Origin');
  });

  it('leave photos as they are, however large: a JPEG is compressed already', async () => {
    const jpeg = paddedJpeg(smallJpeg(), 8192);
    expect((await uploadPhoto(t, '/svapi/upload.php', world.token, [{ name: 'file', filename: 'b.jpg', type: 'image/jpeg', data: jpeg }])).body).toBe('1');
    // The upload answers just 1, so the photo's name is taken from the row with the highest seq,
    // the one added last.
    const names = await t.db.selectFrom('item_photos').select('name').orderBy('seq', 'desc').limit(1).execute();
    const photo = await t.app.inject({ method: 'GET', url: `/foto/${names[0]?.name}`, headers: { 'accept-encoding': 'gzip, br' } });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.rawPayload).toEqual(jpeg);
  });
});
