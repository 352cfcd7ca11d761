/*
 * Checks the health route against a context whose database answers and one whose database was
 * destroyed. Each test builds its own context, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';

describe('/healthz', () => {
  let t: TestContext | undefined;
  afterEach(async () => {
    // The second test has already destroyed the database, so a rejected close is swallowed here.
    await t?.close().catch(() => undefined);
    t = undefined;
  });

  it('answers 200 "ok" while the database answers', async () => {
    t = await createTestContext();
    const res = await t.get('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('ok');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 once the database is gone, and says why in the log only', async () => {
    t = await createTestContext();
    await t.db.destroy();
    const res = await t.get('/healthz');
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('database unavailable');
    expect(t.logs.some((line) => line.includes('health check'))).toBe(true);
  });
});
