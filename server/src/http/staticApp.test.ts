/*
 * Writes a small built app to a temporary folder, serves it with registerStaticApp on a bare
 * Fastify instance, and checks which copy of a file is sent and how long it may be kept. The
 * folder and the server are made once and shared, which works because the tests only read from
 * them. The `files` table is both what gets written and what decoded answers are compared with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticApp } from './staticApp';

const script = 'export const screen = "login";\n'.repeat(200);
const page = '<!doctype html><title>Selvara</title>'.padEnd(2000, ' ');
/**
 * Keys are paths below the app folder. The .br and .gz entries are the precompressed copies;
 * settings.json and the staff page have none, so they show the fallback to the plain file.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page,
  'index.html.br': brotliCompressSync(page),
  'index.html.gz': gzipSync(page),
  'settings.json': '{"backend":""}',
  'assets/login-Dny8MzPY.js': script,
  'assets/login-Dny8MzPY.js.br': brotliCompressSync(script),
  'assets/login-Dny8MzPY.js.gz': gzipSync(script),
  'staff/index.html': '<!doctype html><title>Selvara staf</title>',
};

describe('the built app as served to a phone', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'selvara-static-'));
    for (const [name, content] of Object.entries(files)) {
      // The '..' after the file name gives its parent folder: assets/login-Dny8MzPY.js becomes
      // assets, and index.html the root. The recursive option also accepts a folder that already
      // exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    app = Fastify();
    await registerStaticApp(app, dir);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Written out again rather than imported, so a change of the rule in staticApp.ts fails here.
  // The age is 365 × 24 × 3600 = 31536000 seconds.
  const forever = 'public, max-age=31536000, immutable';
  // In the first case brotli is chosen although the browser lists it last. An undefined encoding
  // means the header must be absent, not empty.
  it.each([
    ['a hashed file to a browser taking brotli', '/assets/login-Dny8MzPY.js', 'gzip, deflate, br', 'br', forever, script],
    ['a hashed file to a browser taking gzip alone', '/assets/login-Dny8MzPY.js', 'gzip', 'gzip', forever, script],
    ['a hashed file to a browser taking neither', '/assets/login-Dny8MzPY.js', 'identity', undefined, forever, script],
    ['the page', '/', 'br', 'br', 'no-cache', page],
    ['the page by its name', '/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['the settings, which have no compressed copy', '/settings.json', 'br, gzip', undefined, 'no-cache', '{"backend":""}'],
    ["another entry's page", '/staff/', 'br, gzip', undefined, 'no-cache', files['staff/index.html']],
  ])('sends %s', async (_case, url, accepted, encoding, cacheControl, original) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on uncompressed answers too: a shared cache must not hand a copy stored for one
    // browser to another that accepts different encodings.
    expect(res.headers.vary).toContain('accept-encoding');
    // The raw bytes are needed because reading a compressed answer as text would damage it.
    // Decoding also shows that the copy sent matches the encoding named in the header.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(original);
  });

  it('answers a check of an unchanged page or settings file without sending it again', async () => {
    for (const url of ['/', '/settings.json']) {
      const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      // The second request sends back the first answer's etag with the same accepted encoding, as
      // a browser does when no-cache makes it check its stored copy.
      const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
      // The url is passed as the message so that a failure tells which turn of the loop it came
      // from.
      expect(again.statusCode, url).toBe(304);
      expect(again.body, url).toBe('');
    }
  });

  it('sends nothing from outside the app folder', async () => {
    expect((await app.inject({ url: '/../package.json', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});
