/*
 * Tests the removal of old rows against a real test database, first by calling removeOldRows
 * directly and then through the timer of a running context. The direct tests share one context and
 * one member, and empty the tables they reuse before each test. Rows are placed just before, at or
 * after a cutoff measured from the context's clock, so the surviving ids show which side each
 * boundary falls on. The timer test builds its own context, because its interval must be created
 * under fake timers.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMember } from '../account/members';
import { createTestContext, type TestContext } from '../testing';
import { removeOldRows } from './retention';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const rules = { keepCodesDays: 1, keepCodeMessagesDays: 7, keepMessagesDays: 30, codeResendSeconds: 60, staffIdleMinutes: 30 };

describe('removing old rows', () => {
  let t: TestContext;
  let memberId: string;
  let now: number;

  beforeEach(async () => {
    // Created once and kept for the whole group, so rows outlive a test unless deleted here.
    // staff_sessions is not in the list below: a further test that fills it would also find the
    // row the first test leaves.
    t ??= await createTestContext();
    for (const table of ['sessions', 'codes', 'outbox', 'rate_windows'] as const) await t.db.deleteFrom(table).execute();
    now = t.clock.now();
    memberId ??= await createMember(t.db, { phone: '081234500001', name: 'Ani', email: 'ani@example.com', passwordHash: 'x' }, now);
  });
  afterAll(async () => t.close());

  const code = (id: string, times: { sent: number; expires: number; used?: number }) => ({
    id,
    phone: `0812${id.padStart(8, '0')}`,
    purpose: 'register',
    code_hash: 'h',
    payload: '{}',
    sent_at: times.sent,
    expires_at: times.expires,
    used_at: times.used ?? null,
  });

  // Leaving out kind makes a code message with a code in it; naming a kind makes an order message
  // whose code is null. sent_at is filled only for the status sent, which is also the default.
  const message = (id: string, created: number, fields: { kind?: string; status?: 'pending' | 'sent' | 'failed' | 'off' } = {}) => ({
    id,
    kind: fields.kind ?? 'code',
    phone: '081234500001',
    code: fields.kind === undefined ? '111111' : null,
    message: 'm',
    created_at: created,
    status: fields.status ?? 'sent',
    attempts: 1,
    next_at: created,
    sent_at: fields.status === undefined || fields.status === 'sent' ? created : null,
  });

  it('removes what has run out and keeps everything a request may still need', async () => {
    await t.db
      .insertInto('sessions')
      .values([
        { token_hash: 'expired', member_id: memberId, expires_at: now - 1 },
        { token_hash: 'valid', member_id: memberId, expires_at: now + HOUR },
      ])
      .execute();
    // With codes kept one day, 1 goes because it expired almost three days ago and 2 because it
    // was also used two days ago. 3 expired only 55 minutes ago, 4 was used a minute ago and 5 is
    // still open, so these stay.
    await t.db
      .insertInto('codes')
      .values([
        code('1', { sent: now - 3 * DAY, expires: now - 3 * DAY + 300_000 }),
        code('2', { sent: now - 2 * DAY, expires: now - 2 * DAY + 300_000, used: now - 2 * DAY + 1000 }),
        code('3', { sent: now - HOUR, expires: now - HOUR + 300_000 }),
        code('4', { sent: now - 60_000 * 10, expires: now + 300_000, used: now - 60_000 }),
        code('5', { sent: now - 1000, expires: now + 299_000 }),
      ])
      .execute();
    // Code messages are kept 7 days and order messages 30. At 8 days 'old' therefore goes while
    // 'recent order' stays, and 'still pending' stays at 40 days because a pending message is not
    // removed at any age.
    await t.db
      .insertInto('outbox')
      .values([
        message('old', now - 8 * DAY),
        message('recent', now - 6 * DAY),
        message('old order', now - 31 * DAY, { kind: 'shipped' }),
        message('old failed', now - 31 * DAY, { kind: 'failed', status: 'failed' }),
        message('recent order', now - 8 * DAY, { kind: 'shipped' }),
        message('still pending', now - 40 * DAY, { kind: 'taken', status: 'pending' }),
      ])
      .execute();
    // A window that resets exactly now counts as ended; one millisecond later it is still open.
    await t.db
      .insertInto('rate_windows')
      .values([
        { key: 'ended', resets_at: now, used: 3 },
        { key: 'open', resets_at: now + 1, used: 3 },
      ])
      .execute();

    // Each of the first two rows fails one condition only: one ends exactly now though just seen,
    // the other has been idle exactly 30 minutes though its end is an hour away. The third is
    // inside both limits, by a minute and by a millisecond.
    await t.db
      .insertInto('staff_sessions')
      .values([
        { token_hash: 'staff-expired', staff_id: 'cli', created_at: 0, seen_at: now, expires_at: now },
        { token_hash: 'staff-idle', staff_id: 'cli', created_at: 0, seen_at: now - 30 * 60_000, expires_at: now + HOUR },
        { token_hash: 'staff-live', staff_id: 'cli', created_at: 0, seen_at: now - 29 * 60_000, expires_at: now + 1 },
      ])
      .execute();

    expect(await removeOldRows(t.db, rules, now)).toEqual({ sessions: 1, staffSessions: 2, codes: 2, codeMessages: 1, orderMessages: 2, limitWindows: 1 });
    expect(await t.db.selectFrom('staff_sessions').select('token_hash').execute()).toEqual([{ token_hash: 'staff-live' }]);
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: 'valid' }]);
    expect((await t.db.selectFrom('codes').select('id').orderBy('id').execute()).map((row) => row.id)).toEqual(['3', '4', '5']);
    expect((await t.db.selectFrom('outbox').select('id').orderBy('id').execute()).map((row) => row.id)).toEqual(['recent', 'recent order', 'still pending']);
    expect(await t.db.selectFrom('rate_windows').select('key').execute()).toEqual([{ key: 'open' }]);
    // A second run at the same time finds nothing, so repeating a sweep is harmless.
    expect(await removeOldRows(t.db, rules, now)).toEqual({ sessions: 0, staffSessions: 0, codes: 0, codeMessages: 0, orderMessages: 0, limitWindows: 0 });
  });

  it('keeps a code whose resend wait still runs, however long ago it expired', async () => {
    await t.db.insertInto('codes').values(code('6', { sent: now - 3 * DAY, expires: now - 3 * DAY + 300_000 })).execute();
    // Four days of resend wait against a code sent three days ago: the wait still has a day to
    // run. The second call, with the usual 60 seconds, removes the same row, which shows that the
    // wait alone had kept it.
    const longWait = { ...rules, codeResendSeconds: 4 * 86_400 };
    expect((await removeOldRows(t.db, longWait, now)).codes).toBe(0);
    expect((await removeOldRows(t.db, rules, now)).codes).toBe(1);
  });

  it('works through a backlog longer than one batch', async () => {
    const old = Array.from({ length: 25 }, (_, n) => message(`m${n}`, now - 30 * DAY));
    await t.db.insertInto('outbox').values(old).execute();
    await t.db.insertInto('outbox').values(message('kept', now)).execute();
    // A batch of 10 takes the 25 rows as 10, 10 and 5; the short third batch ends the loop.
    expect((await removeOldRows(t.db, rules, now, 10)).codeMessages).toBe(25);
    expect(await t.db.selectFrom('outbox').select('id').execute()).toEqual([{ id: 'kept' }]);
  });
});

describe('the upkeep timer', () => {
  it('sweeps every UPKEEP_MINUTES and logs what it removed', async () => {
    // Set before the context is created, so that an interval started with the app is a fake one.
    // Only the interval functions are replaced; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await createTestContext({ env: { UPKEEP_MINUTES: '5' } });
    try {
      const now = t.clock.now();
      const memberId = await createMember(t.db, { phone: '081234500002', name: 'Budi', email: 'budi@example.com', passwordHash: 'x' }, now);
      await t.db.insertInto('sessions').values({ token_hash: 'expired', member_id: memberId, expires_at: now - 1 }).execute();

      await vi.advanceTimersByTimeAsync(4 * 60_000);
      expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the clock starts the sweep but need not see its database work finished, so the
      // result is polled. The log line gets its own wait because it is written after the whole
      // sweep, long after the sessions are gone.
      await vi.waitFor(async () => expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(0));
      await vi.waitFor(() => expect(t.logs.some((line) => line.includes('upkeep removed 1 expired sessions'))).toBe(true));
    } finally {
      // Closed while the fakes are still in place, so that clearing the interval reaches the one
      // made under them.
      await t.close();
      vi.useRealTimers();
    }
  });
});
