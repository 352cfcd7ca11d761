import { describe, expect, it } from 'vitest';
import { fakeStorage } from '../platform/storage';
import { SessionStore } from './session';

describe('the session store', () => {
  it('reads what an earlier run stored, synchronously', async () => {
    const session = await SessionStore.load(fakeStorage({ token: 'abc', noorderpay: 'SV-1' }));
    expect(session.get('token')).toBe('abc');
    expect(session.get('noorderpay')).toBe('SV-1');
    // A key that was never stored reads as undefined, unlike a cleared one, which reads as the
    // empty text.
    expect(session.get('nomorhp')).toBeUndefined();
  });

  it('persists writes in order, and clears by writing the empty text', async () => {
    const storage = fakeStorage();
    const session = await SessionStore.load(storage);
    session.set('token', 'one');
    session.set('token', 'two');
    session.set('token', '');
    expect(session.get('token')).toBe('');
    // The three writes are queued one after another, so once this resolves the last one, the empty
    // text, is what the device holds.
    await session.persisted();
    expect(storage.saved.get('token')).toBe('');
  });

  it('keeps pass in memory only, and forgets it when dropped', async () => {
    const storage = fakeStorage();
    const session = await SessionStore.load(storage);
    session.set('pass', 'rahasia1');
    session.set('nomorhp', '0812');
    await session.persisted();
    expect(storage.saved.has('pass')).toBe(false);
    expect(session.get('pass')).toBe('rahasia1');
    session.drop('pass');
    expect(session.get('pass')).toBeUndefined();

    // A second store over the same storage plays the part of a restarted app: what was written
    // comes back, what was in memory does not.
    const restarted = await SessionStore.load(storage);
    expect(restarted.get('nomorhp')).toBe('0812');
    expect(restarted.get('pass')).toBeUndefined();
  });

  it('never loads a pass that some older build left on the device', async () => {
    const session = await SessionStore.load(fakeStorage({ pass: 'lama' }));
    expect(session.get('pass')).toBeUndefined();
  });

  it('goes on when the device refuses a write', async () => {
    const storage = fakeStorage();
    // Keeps the working reads and replaces just the write, so loading succeeds and every `set` is
    // refused.
    const failing = { ...storage, set: async () => Promise.reject(new Error('full')) };
    const session = await SessionStore.load(failing);
    session.set('token', 'abc');
    // The store catches the refusal within its write queue, so waiting for it does not reject and
    // later writes still get their turn.
    await expect(session.persisted()).resolves.toBeUndefined();
    expect(session.get('token')).toBe('abc');
  });
});
