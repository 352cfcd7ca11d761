/*
 * Runs the object store client against an S3 server started in the test process, against small
 * local servers that answer 507 or stay silent, and finally through the whole app. The S3 server
 * is started once and shared, and its port is known only after it has started, so each test builds
 * its settings when it runs. Photos are often written through one store object and read through
 * another, which shows that they lie in the bucket and not in the object's memory. The last group
 * checks how the environment is turned into store settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { bookingMember, saveDraft, seedRoute, uploadPhoto } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { configuredPhotoStore } from './configured';
import { objectPhotoStore } from './objectStore';
import { PhotoStoreFull } from './store';
import { smallJpeg } from './testJpeg';

// s3rver's own account.
const keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

describe('photos in an S3-compatible object store', () => {
  let server: S3rver;
  let endpoint: string;
  const dir = mkdtempSync(join(tmpdir(), 'selvara-s3-'));
  // A function, because `endpoint` is still unset when the describe body runs; it gets its value
  // in `beforeAll`.
  const settings = () => ({ endpoint, bucket: 'photos', region: 'us-east-1', ...keys });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The bucket
    // must be set up here, as the store never creates one; a bucket left out gives the 404 tested
    // below.
    server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'photos', configs: [] }] });
    const { port } = (await server.run()) as AddressInfo;
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // The server is stopped before its folder is deleted, so that it does not lose its files while
    // running.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a photo under a new random name that another server reads back whole', async () => {
    const bytes = smallJpeg();
    const name = await objectPhotoStore(settings()).save(bytes);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const elsewhere = objectPhotoStore(settings());
    expect(await elsewhere.read(name)).toEqual(bytes);
    // The same bytes saved again get another name: names are random and not derived from the
    // content, so removing one photo cannot take another member's identical one.
    expect(await objectPhotoStore(settings()).save(bytes)).not.toBe(name);
  });

  it('removes a photo, so that no server reads it any more; removing it again is no fault', async () => {
    const store = objectPhotoStore(settings());
    const kept = await store.save(smallJpeg());
    const removed = await store.save(smallJpeg());
    await store.remove(removed);
    // The caller may repeat a removal after a failure further on, so a photo already gone has to
    // count as success.
    await store.remove(removed);
    await store.remove('../photos/x.jpg');
    expect(await objectPhotoStore(settings()).read(removed)).toBeUndefined();
    expect(await store.read(kept)).toEqual(smallJpeg());
  });

  it('fails loudly when the store refuses to remove a photo', async () => {
    const name = await objectPhotoStore(settings()).save(smallJpeg());
    // The error matters to `removeLoosePhotos`: it keeps the row of a photo whose removal threw,
    // so a later sweep tries again. A silent refusal would leave the file in the bucket with
    // nothing recording it.
    await expect(objectPhotoStore({ ...settings(), accessKeyId: 'NOT-A-KEY' }).remove(name)).rejects.toThrow('the photo store did not remove a photo: 403');
    expect(await objectPhotoStore(settings()).read(name)).toEqual(smallJpeg());
  });

  // The first name has the right shape, so the store is asked and its 404 becomes undefined. A
  // name that `isPhotoName` turns down is answered without a request.
  it.each([
    ['a name it did not give', `${'0'.repeat(32)}.jpg`],
    ['a name of another shape', '../photos/x.jpg'],
    ['an empty name', ''],
  ])('answers nothing for %s', async (_case, name) => {
    expect(await objectPhotoStore(settings()).read(name)).toBeUndefined();
  });

  it('fails loudly, rather than answering a name, when the store refuses the keys or the bucket is missing', async () => {
    const unknownKey = objectPhotoStore({ ...settings(), accessKeyId: 'NOT-A-KEY' });
    await expect(unknownKey.save(smallJpeg())).rejects.toThrow('the photo store refused a photo: 403');
    // Reading must tell a refusal from an absence: a 404 is answered as undefined, but a 403
    // throws, or wrong keys would look like missing photos.
    await expect(unknownKey.read(`${'1'.repeat(32)}.jpg`)).rejects.toThrow('the photo store did not give a photo: 403');
    // When saving, a 404 is a failure like any other, since no photo was stored.
    await expect(objectPhotoStore({ ...settings(), bucket: 'none' }).save(smallJpeg())).rejects.toThrow('the photo store refused a photo: 404');
  });

  it('says the store is full when it answers 507, as stores out of disk or quota do', async () => {
    const full = createHttpServer((request, response) => {
      // The body is read to its end before answering, so the client has finished sending when the
      // 507 arrives.
      request.resume();
      request.on('end', () => response.writeHead(507, { 'content-type': 'application/xml' }).end('<Error><Code>XMinioStorageFull</Code></Error>'));
    });
    await new Promise<void>((resolve) => full.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = full.address() as AddressInfo;
      // Kept as one promise and examined twice below, so both checks concern a single save. A 507
      // is not retried, unlike other 5xx answers.
      const saving = objectPhotoStore({ ...settings(), endpoint: `http://127.0.0.1:${port}` }).save(smallJpeg());
      await expect(saving).rejects.toBeInstanceOf(PhotoStoreFull);
      await expect(saving).rejects.toThrow('the photo bucket photos is full (507)');
    } finally {
      full.close();
    }
  });

  it('gives up on a store that does not answer in time', async () => {
    // Accepts connections and never writes a byte, so nothing but the time limit can end the
    // request.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = mute.address() as AddressInfo;
      const store = objectPhotoStore({ ...settings(), endpoint: `http://127.0.0.1:${port}`, timeoutMs: 200 });
      const started = Date.now();
      await expect(store.save(smallJpeg())).rejects.toThrow(/timeout|aborted/i);
      // Well below the default limit of 10 seconds, so the test fails if `timeoutMs` is ignored.
      // The limit covers all attempts together, not each one.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      mute.close();
    }
  });

  it('is the store the server uses once PHOTO_BUCKET is set: an uploaded item photo is served from it', async () => {
    const env = {
      PHOTO_BUCKET: 'photos',
      PHOTO_S3_ENDPOINT: endpoint,
      PHOTO_S3_ACCESS_KEY_ID: keys.accessKeyId,
      PHOTO_S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
    };
    const t: TestContext = await createTestContext({ env });
    try {
      await seedRoute(t);
      const token = await bookingMember(t);
      await saveDraft(t, token);
      const upload = await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
      expect(upload.body).toBe('1');
      const list = await t.get('/svapi/getfotobarang.php', { token });
      const [, name = ''] = /\/foto\/([0-9a-f]{32}\.jpg)/.exec(list.body) ?? [];
      // Read from the bucket directly, so a photo kept in the local folder would fail here even if
      // the route below served it.
      expect(await objectPhotoStore(settings()).read(name)).toEqual(smallJpeg());
      const served = await t.get(`/foto/${name}`);
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(smallJpeg());
    } finally {
      await t.close();
    }
  });

  it('loses a replaced profile photo from the bucket once the server has the new one', async () => {
    const env = {
      PHOTO_BUCKET: 'photos',
      PHOTO_S3_ENDPOINT: endpoint,
      PHOTO_S3_ACCESS_KEY_ID: keys.accessKeyId,
      PHOTO_S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
    };
    const t: TestContext = await createTestContext({ env });
    try {
      const token = await bookingMember(t);
      // Answers an empty string when the reply links no photo; the comparison of the two names
      // then fails if neither upload took effect.
      const avatar = async () => /\/foto\/([0-9a-f]{32}\.jpg)/.exec((await t.get('/svapi/getavatar.php', { token })).body)?.[1] ?? '';
      await uploadPhoto(t, '/svapi/upload2.php', token, [{ name: 'file', filename: 'a.jpg', data: smallJpeg() }]);
      const first = await avatar();
      await uploadPhoto(t, '/svapi/upload2.php', token, [{ name: 'file', filename: 'b.jpg', data: smallJpeg() }]);
      const second = await avatar();
      expect(second).not.toBe(first);
      const bucket = objectPhotoStore(settings());
      // No sweep is called in this test: the old photo has to leave the bucket as part of the
      // second upload.
      expect(await bucket.read(first)).toBeUndefined();
      expect(await bucket.read(second)).toEqual(smallJpeg());
    } finally {
      await t.close();
    }
  });
});

describe('the photo store settings', () => {
  it('uses the folder unless a bucket is named, and a bucket needs its keys', () => {
    expect(loadConfig({}).photoBucket).toBeUndefined();
    expect(() => loadConfig({ PHOTO_BUCKET: 'photos' })).toThrow('PHOTO_BUCKET needs PHOTO_S3_ACCESS_KEY_ID and PHOTO_S3_SECRET_ACCESS_KEY');
    const config = loadConfig({ PHOTO_BUCKET: 'photos', PHOTO_S3_REGION: 'ap-southeast-3', PHOTO_S3_ACCESS_KEY_ID: 'a', PHOTO_S3_SECRET_ACCESS_KEY: 's' });
    // With no endpoint given, one is derived from the region.
    expect(config.photoBucket).toEqual({ endpoint: 'https://s3.ap-southeast-3.amazonaws.com', bucket: 'photos', region: 'ap-southeast-3', accessKeyId: 'a', secretAccessKey: 's' });
    // An endpoint that is not a web address is refused when the settings are loaded, and the
    // message names the setting.
    expect(() => loadConfig({ PHOTO_BUCKET: 'p', PHOTO_S3_ACCESS_KEY_ID: 'a', PHOTO_S3_SECRET_ACCESS_KEY: 's', PHOTO_S3_ENDPOINT: 'ftp://x' })).toThrow('PHOTO_S3_ENDPOINT');
    expect(configuredPhotoStore({ photoDir: 'data/photos', photoBucket: undefined })).toBeDefined();
  });
});
