/*
 * Sends sign-ins through whole apps on a test database and counts how many passwords are really
 * compared, because a wrong password and a blocked try both answer "2" and the body alone can't
 * tell them apart. The spy around verifyPassword still does the real work, and its calls are
 * cleared before the requests that are counted. The groups cover the limit per number, the limit
 * per client address, and limits that two apps share through one database. Bursts go out together
 * through Promise.all, so a limit that is checked and raised in separate steps would show up as
 * extra comparisons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { connectDatabase, type DatabaseConnection } from '../db/connect';
import { createTestContext, registerMember, type TestContext } from '../testing';
import * as passwords from './passwords';

vi.mock('./passwords', async (original) => {
  const actual = await original<typeof passwords>();
  // The spy calls the real function, so right and wrong passwords still get their true result
  // while the calls are counted.
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});

const ani = { phone: '081234567890', name: 'Ani Wijaya', email: 'ani@example.co.id', password: 'rahasia123' };

describe('sign-in throttle under parallel requests', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '10', LOGIN_WINDOW_MINUTES: '15' } });
    await registerMember(t, ani);
    // mockClear forgets the calls made so far but keeps the wrapped function, so the counts in
    // each test start at zero.
    vi.mocked(passwords.verifyPassword).mockClear();
  });
  afterEach(async () => t.close());

  it('checks no more wrong passwords than the limit, and the number stays blocked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` })),
    );
    expect(answers.every((res) => res.statusCode === 200 && res.body === '2')).toBe(true);
    // Sixty tries went in and ten were compared; the other fifty were turned away without a hash.
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(10);
    // Even the right password is refused now, and the count stays at ten: the refusal comes before
    // the comparison.
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(10);
  });

  it('lets the right password in among a burst only while the limit is not used up', async () => {
    const wrong = Array.from({ length: 50 }, (_, i) => t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` }));
    // Sent last, but which requests get the ten places depends on how the burst interleaves, so
    // the test accepts either outcome and only asks that the answer agrees with the spy.
    const right = t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password });
    await Promise.all(wrong);
    const checked = vi.mocked(passwords.verifyPassword).mock.calls.length;
    expect(checked).toBeLessThanOrEqual(10);
    // A successful sign-in answers a JSON string and a refusal the number 2, so the type of the
    // parsed body tells them apart.
    const signedIn = typeof (await right).json() === 'string';
    // The right password was checked only if it won one of the ten places.
    expect(signedIn).toBe(vi.mocked(passwords.verifyPassword).mock.calls.some(([pass]) => pass === ani.password));
  });

  // Nine wrong tries, three right ones and a tenth wrong one use up the limit exactly. If right
  // passwords counted, the second of them would be refused; if they cleared the count, the last
  // sign-in would succeed.
  it('does not count a right password against the limit', async () => {
    for (let i = 0; i < 9; i++) await t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` });
    for (let i = 0; i < 3; i++) expect(typeof (await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).json()).toBe('string');
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: 'salah-9' })).body).toBe('2');
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');
  });
});

describe('sign-in tries of one client address', () => {
  let t: TestContext;
  beforeEach(async () => {
    // The client's limit of 5 is below the number's limit of 10, so a refusal after five failures
    // can only come from the client's.
    t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '10', LOGIN_MAX_FAILURES_PER_CLIENT: '5', LOGIN_WINDOW_MINUTES: '15' } });
    await registerMember(t, ani);
    vi.mocked(passwords.verifyPassword).mockClear();
  });
  afterEach(async () => t.close());

  // Goes through inject directly because these tests must choose the address the request seems to
  // come from; the default stands for one and the same client.
  const login = (nohp: string, pass: string, remoteAddress = '203.0.113.7') =>
    t.app.inject({
      method: 'POST',
      url: '/svapi/login.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ nohp, pass }).toString(),
    });

  it('works out no hash for a number that is not registered: the answer says so anyway', async () => {
    expect((await login('089900000000', 'salah-salah')).body).toBe('0');
    expect(vi.mocked(passwords.verifyPassword)).not.toHaveBeenCalled();
  });

  it('are limited to whatever numbers; past the limit every answer is "2", the right password too, while other clients sign in', async () => {
    const answers = [];
    // Each try names another number, so no number comes near its own limit and only the client's
    // count adds up.
    for (let i = 0; i < 5; i++) answers.push((await login(`08990000000${i}`, 'salah-salah')).body);
    expect(answers).toEqual(['0', '0', '0', '0', '0']);
    expect((await login('089900000009', 'salah-salah')).body).toBe('2');
    // The number itself has no failures yet; it is the client that is blocked, which the sign-in
    // from another address then confirms.
    expect((await login(ani.phone, ani.password)).body).toBe('2');
    expect(vi.mocked(passwords.verifyPassword)).not.toHaveBeenCalled();
    expect(typeof (await login(ani.phone, ani.password, '198.51.100.7')).json()).toBe('string');
    // Exactly the window's 15 minutes: the block is over when the window's full length has passed,
    // not a moment later.
    t.clock.advanceSeconds(15 * 60);
    expect(typeof (await login(ani.phone, ani.password)).json()).toBe('string');
  });

  it('hold the limit under a parallel burst of unknown numbers', async () => {
    // Padding gives 60 different numbers of twelve digits, such as 089900000007 for i = 7.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`0899${String(i).padStart(8, '0')}`, 'salah-salah')));
    // Five tries reach the lookup and learn that the number is unknown; the other 55 are refused,
    // still with status 200.
    expect(answers.filter((res) => res.body === '0')).toHaveLength(5);
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
  });

  it('do not count a right password', async () => {
    for (let i = 0; i < 4; i++) await login(ani.phone, `salah-${i}`);
    for (let i = 0; i < 3; i++) expect(typeof (await login(ani.phone, ani.password)).json()).toBe('string');
    // The fifth failure. With only five wrong tries the number's limit of 10 is far off, so the
    // refusal that follows is the client's.
    expect((await login(ani.phone, 'salah-4')).body).toBe('2');
    expect((await login(ani.phone, ani.password)).body).toBe('2');
  });
});

describe('limits shared by two servers on one database', () => {
  let t: TestContext;
  let other: { app: FastifyInstance; connection: DatabaseConnection };

  beforeEach(async () => {
    t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '10', CODE_MAX_SENDS_PER_CLIENT: '4' } });
    // A second connection to the database that the test context uses, as a second server process
    // would open.
    const connection = connectDatabase({
      databaseUrl: t.databaseEnv.DATABASE_URL,
      sqliteFile: t.databaseEnv.SQLITE_FILE ?? '',
      dbBusyWaitMs: t.config.dbBusyWaitMs,
    });
    // Both apps read the same clock and config, so their windows start and end alike and only the
    // stored counts can tie them together.
    other = { app: await buildApp({ config: t.config, db: connection.db, now: t.clock.now, logStream: { write: () => undefined } }), connection };
    vi.mocked(passwords.verifyPassword).mockClear();
  });
  afterEach(async () => {
    // The app closes before the connection it queries through, and the context that set up the
    // database goes last.
    await other.app.close();
    await other.connection.db.destroy();
    await t.close();
  });

  const post = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

  it('checks no more wrong passwords than the limit across both', async () => {
    await registerMember(t, ani);
    // The member is registered after the hook has cleared the spy, so it is cleared again before
    // counting.
    vi.mocked(passwords.verifyPassword).mockClear();
    // Even tries go to one app and odd ones to the other, 30 each. Two separate counts would let
    // 20 comparisons through instead of 10.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(i % 2 === 0 ? t.app : other.app, '/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` })),
    );
    expect(answers.map((res) => res.body)).toEqual(Array<string>(60).fill('2'));
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(10);
  });

  it('sends a client no more codes than its limit across both', async () => {
    // Every registration has its own number and e-mail, so the only thing the twelve have in
    // common is the client. Separate counts would let four through on each app, eight in all.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(i % 2 === 0 ? t.app : other.app, '/svapi/daftar.php', { nohp: `08130000${String(i).padStart(4, '0')}`, nama: 'Ani', email: `a${i}@example.com`, pass: 'rahasia1' }),
      ),
    );
    expect(answers.filter((res) => res.body === '1')).toHaveLength(4);
    // No member was registered beforehand in this test, so the outbox holds just the codes of this
    // burst.
    expect((await t.db.selectFrom('outbox').select('id').execute()).length).toBe(4);
  });
});
