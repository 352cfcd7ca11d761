/*
 * Tests what happens when more password hashes are asked for than may run at once. Each test sets
 * the concurrency to one and picks a cost and a waiting time that make requests either give up or
 * get their turn. The tests go through the login paths, and one also calls the hashing functions
 * directly to hold the slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashingBusy, hashPassword, verifyForNobody } from './passwords';
import { createTestContext, registerMember, type TestContext } from '../testing';

const ani = { phone: '081234567890', name: 'Ani Wijaya', email: 'ani@example.co.id', password: 'rahasia123' };

let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it creates its own context does not close the previous
  // one again.
  t = undefined;
});

/**
 * Sends the logins together, each with a different wrong password, so that they compete for the
 * hashing slot.
 */
async function burst(c: TestContext, count: number) {
  return Promise.all(Array.from({ length: count }, (_, i) => c.post('/svapi/login.php', { nohp: ani.phone, pass: `salah-${i}` })));
}

describe('password hashes', () => {
  it('beyond HASH_CONCURRENCY wait their turn, and past HASH_WAIT_MS the request gets 503, logged once', async () => {
    // A wait of 5 ms is meant to be shorter than one hash at this cost, and the high failure limit
    // keeps the six wrong passwords from locking the login.
    t = await createTestContext({ env: { SCRYPT_COST: '32768', HASH_CONCURRENCY: '1', HASH_WAIT_MS: '5', LOGIN_MAX_FAILURES: '100' } });
    await registerMember(t, ani);
    const answers = await burst(t, 6);
    const busy = answers.filter((res) => res.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.headers['retry-after']).toBe('1');
    // A request that did get its turn is told 2, the answer to a wrong password.
    expect(answers.filter((res) => res.statusCode === 200).every((res) => res.body === '2')).toBe(true);
    const lines = t.logs.map((line) => JSON.parse(line) as { msg: string; level: number });
    // However many requests were turned away, the log names the setting once, and nothing reaches
    // level 50, which is an error in Fastify's logger.
    expect(lines.filter((line) => line.msg.includes('HASH_CONCURRENCY'))).toHaveLength(1);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    // Once the burst is over the right password still logs in.
    expect(typeof (await t.post('/svapi/login.php', { nohp: ani.phone, pass: ani.password })).json()).toBe('string');
  });

  it('leave no lasting refusal for numbers of no account when the first of them waited too long', async () => {
    t = await createTestContext({ env: { SCRYPT_COST: '65536', HASH_CONCURRENCY: '1', HASH_WAIT_MS: '5' } });
    // A member's hash holds the one slot while the console's first unknown number is checked.
    const holding = hashPassword('rahasia123', 65536);
    await expect(verifyForNobody('tebakan', 65536)).rejects.toThrow(HashingBusy);
    await holding;
    // Once the slot is free an unknown number is told what a wrong password is told, not "busy" for good.
    const later = await t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone: '081299990002', password: 'tebakan' } });
    expect(later.statusCode).toBe(401);
    expect(later.json()).toEqual({ error: 'Nomor HP atau password salah.' });
  });

  it('all get their answer while they wait no longer than HASH_WAIT_MS', async () => {
    t = await createTestContext({ env: { SCRYPT_COST: '32768', HASH_CONCURRENCY: '1', HASH_WAIT_MS: '20000', LOGIN_MAX_FAILURES: '100' } });
    await registerMember(t, ani);
    // With 20 seconds to wait, the six hashes run one after another and none is turned away.
    expect((await burst(t, 6)).map((res) => res.body)).toEqual(Array<string>(6).fill('2'));
  });
});
