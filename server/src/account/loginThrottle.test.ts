import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, registerMember, type TestContext } from '../testing';
import * as passwords from './passwords';

vi.mock('./passwords', async (original) => {
  const actual = await original<typeof passwords>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});

const ani = { phone: '081234567890', name: 'Ani Wijaya', email: 'ani@example.co.id', password: 'rahasia123' };

describe('sign-in throttle under parallel requests', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext({ env: { LOGIN_MAX_FAILURES: '10', LOGIN_WINDOW_MINUTES: '15' } });
    await registerMember(t, ani);
    vi.mocked(passwords.verifyPassword).mockClear();
  });
  afterEach(async () => t.close());

  it('checks no more wrong passwords than the limit, and the number stays blocked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` })),
    );
    expect(answers.every((res) => res.statusCode === 200 && res.body === '2')).toBe(true);
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(10);
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');
    expect(vi.mocked(passwords.verifyPassword)).toHaveBeenCalledTimes(10);
  });

  it('lets the right password in among a burst only while the limit is not used up', async () => {
    const wrong = Array.from({ length: 50 }, (_, i) => t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` }));
    const right = t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password });
    await Promise.all(wrong);
    const checked = vi.mocked(passwords.verifyPassword).mock.calls.length;
    expect(checked).toBeLessThanOrEqual(10);
    const signedIn = typeof (await right).json() === 'string';
    // The right password was checked only if it won one of the ten places.
    expect(signedIn).toBe(vi.mocked(passwords.verifyPassword).mock.calls.some(([pass]) => pass === ani.password));
  });

  it('does not count a right password against the limit', async () => {
    for (let i = 0; i < 9; i++) await t.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` });
    for (let i = 0; i < 3; i++) expect(typeof (await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).json()).toBe('string');
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: 'salah-9' })).body).toBe('2');
    expect((await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).body).toBe('2');
  });
});
