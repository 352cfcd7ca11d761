/*
 * Builds a whole server for each test and checks the rules its answers share: status codes, short
 * error bodies, CORS, security and cache headers, and the built app beside the backend paths. A
 * test passes its settings to createTestContext and puts the result in the shared `t`, where
 * afterEach finds it to close. Tests that need the built app write a temporary folder first,
 * because the context takes its path at creation, and remove it in a finally block.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { metaContentPolicy } from './contentPolicy';

/**
 * Holds the running test's context, so these tests must run one after another: two at once would
 * overwrite each other's context and leave one open.
 */
let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it has a context of its own does not make this hook
  // close the previous one a second time.
  t = undefined;
});

describe('server conventions', () => {
  it('answers 413 to a body over BODY_LIMIT and still serves the next request', async () => {
    t = await createTestContext({ env: { BODY_LIMIT: '2048' } });
    // The names and the number take 15 bytes, so the body is 15 + 2048 = 2063 bytes, just over the
    // limit of 2048.
    const big = `nohp=0812&pass=${'x'.repeat(2048)}`;
    const res = await t.post('/svapi/login.php', big);
    expect(res.statusCode).toBe(413);
    // A stack frame such as `at file.ts:12` must not reach the client; the length check below also
    // catches a long message in another form.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(res.body.length).toBeLessThan(200);
    const small = await t.post('/svapi/login.php', { nohp: '0812', pass: 'x'.repeat(100) });
    expect(small.statusCode).toBe(200);
  });

  // The cases are an unknown name, a name asked under another prefix, a path that answers GET
  // asked with POST (404 here, not 405), and the root when no app folder is given.
  it.each([
    ['GET', '/svapi/nothing.php'],
    ['GET', '/svapikasir/getwaktu.php'],
    ['POST', '/svapi/getwaktu.php'],
    ['GET', '/'],
  ])('answers 404 to %s %s', async (method, url) => {
    t = await createTestContext();
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
  });

  it('answers its own failures with 500 and a short message, and logs them', async () => {
    t = await createTestContext();
    // With the table renamed the database still answers but the query fails, which separates this
    // 500 from the 503 of an unreachable database in the next test.
    await sql`alter table members rename to members_gone`.execute(t.db);
    const res = await t.post('/svapi/login.php', { nohp: '0812', pass: 'rahasia1' });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal Server Error');
    expect(t.logs.some((line) => JSON.parse(line).msg === 'request failed')).toBe(true);
  });

  it('answers 503 with Retry-After, not 500, when the database cannot be reached, and logs that once', async () => {
    // The constant keeps its non-undefined type inside the callbacks below, where TypeScript would
    // treat the reassignable `t` as possibly undefined.
    const c = (t = await createTestContext());
    await c.db.destroy();
    // Three requests fail together, so the single log line expected below shows that repeats are
    // held back and not merely that one failure logs one line.
    const answers = await Promise.all([1, 2, 3].map(() => c.post('/svapi/login.php', { nohp: '0812', pass: 'rahasia1' })));
    expect(answers.map((res) => [res.statusCode, res.headers['retry-after'], res.body])).toEqual(answers.map(() => [503, '1', 'Service Unavailable']));
    const lines = c.logs.map((line) => JSON.parse(line) as { msg: string });
    expect(lines.filter((line) => line.msg.startsWith('The database cannot be reached'))).toHaveLength(1);
    // An unreachable database has its own message, so the general failure line of the 500 case
    // must not appear as well.
    expect(lines.some((line) => line.msg === 'request failed')).toBe(false);
  });

  it.each([
    ['text/plain', 200, '0'],
    ['application/xml', 415, undefined],
    // Only the photo uploads read multipart bodies.
    ['multipart/form-data; boundary=x', 415, undefined],
  ])('answers a %s body with %i', async (type, status, body) => {
    t = await createTestContext();
    // The payload is the same form text in each case, so the content type alone decides between
    // 200 and 415.
    const res = await t.app.inject({ method: 'POST', url: '/svapi/login.php', headers: { 'content-type': type }, payload: 'nohp=1&pass=2' });
    expect(res.statusCode).toBe(status);
    // An undefined body in the table means that only the status is checked.
    if (body !== undefined) expect(res.body).toBe(body);
  });
});

describe('cross-origin requests', () => {
  it('allows every origin by default, without credentials', async () => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'GET', url: '/svapi/getver.php', headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('allows only the listed origins', async () => {
    // The second origin follows a comma and a space, so its match below also shows that the space
    // does not become part of the origin.
    t = await createTestContext({ env: { CORS_ORIGINS: 'https://app.selvara.id, http://localhost' } });
    // An OPTIONS request with access-control-request-method is the preflight a browser sends
    // before some cross-origin requests; it gets 204 and no body.
    const allowed = await t.app.inject({
      method: 'OPTIONS',
      url: '/svapi/login.php',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost');

    const other = await t.app.inject({ method: 'GET', url: '/svapi/getver.php', headers: { origin: 'https://evil.example' } });
    // Without this header a browser keeps the answer from the calling page. The test checks the
    // header only, not whether the request itself was carried out.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers', () => {
  // One URL is a static file, one a backend answer and one a 404, so the headers are checked on
  // three different ways of answering.
  it.each(['/', '/svapi/getver.php', '/svapi/nothing.php'])('come with %s', async (url) => {
    const appDir = mkdtempSync(join(tmpdir(), 'selvara-app-'));
    try {
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Selvara</title>');
      t = await createTestContext({ appDir });
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'cross-origin',
      });
      // Splitting at semicolons and trimming makes the checks independent of the spacing between
      // directives.
      const policy = String(res.headers['content-security-policy']).split(';').map((directive) => directive.trim());
      expect(policy).toContain("frame-ancestors 'none'");
      // WebAssembly may be compiled (the barcode reader's), script may not be evaluated.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' ends in the same letters, but
      // has no quote right before `unsafe-eval`, so it does not match.
      expect(policy.join(';')).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
      // The page's meta tag holds the same policy, but for what only a header can say.
      expect(policy.filter((directive) => !directive.startsWith('frame-ancestors'))).toEqual(metaContentPolicy().split('; '));
    } finally {
      // Runs even when an expectation fails. The context is still open here, as afterEach closes
      // it only later.
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('answers with personal data', () => {
  // The cases cover a token or phone number in the query, a posted password and an unknown path,
  // so the rule is not tied to one prefix, method or status.
  it.each([
    ['GET', '/svapi/getmember.php?token=x'],
    ['POST', '/svapi/login.php'],
    ['GET', '/svapimitra/getwaktu.php?mail=081234567890'],
    ['GET', '/svapidriver/gethitungdetil.php?id=1'],
    ['GET', '/svapikasir/getasuransiorderan.php?noorder=KRV1'],
    ['GET', '/svapi/nothing.php'],
  ])('are never kept by a cache: %s %s', async (method, url) => {
    t = await createTestContext();
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'nohp=0812&pass=x' : undefined });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it("leave the app's own files to the cache rules they have", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'selvara-app-'));
    try {
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Selvara</title>');
      t = await createTestContext({ appDir });
      // Any other value passes here; the exact cache rules of the static files are checked in
      // staticApp.test.ts.
      expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).not.toBe('no-store');
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the built app', () => {
  it('is served at / next to the backend paths', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'selvara-app-'));
    try {
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Selvara</title>');
      mkdirSync(join(appDir, 'assets'));
      writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
      // An unusual version makes sure that the getver.php answer below comes from this setting and
      // not from a default.
      t = await createTestContext({ appDir, env: { APP_VERSION: '9.9.9' } });

      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/^text\/html/);
      expect(index.body).toContain('<title>Selvara</title>');
      expect((await t.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
      expect((await t.get('/svapi/getver.php')).body).toBe('9.9.9');
      // With the app served at `/`, an unknown backend path must still give 404 and not fall back
      // to the app's page.
      expect((await t.app.inject({ method: 'GET', url: '/svapi/nothing.php' })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: '/assets/../../etc/passwd' })).statusCode).toBe(404);
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
