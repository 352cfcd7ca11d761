/*
 * Runs `startTrip` against a device made of plain closures, with no browser behind it. A test
 * moves, denies or shows the fake device, advances the fake clock, then looks at the fixes sent,
 * the locks taken and the reasons the trip gave for ending. The send function is an inline stub
 * whose answer decides whether the trip goes on. Awaiting the clock's async advance also lets
 * pending promises settle, which the assertions on locks and sends rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_EVERY_MS, startTrip, type TripDevice } from './trip';

interface FakeDevice extends TripDevice {
  move(lat: number, lng: number): void;
  deny(): void;
  show(): void;
  readonly watching: boolean;
  readonly locks: { released: boolean }[];
}

/**
 * Keeps the callbacks that `startTrip` registers so that a test can fire them by hand. With
 * `wakeLock` false the device has no wake lock at all, as in a browser without that feature.
 */
function fakeDevice({ wakeLock = true } = {}): FakeDevice {
  let success: PositionCallback | undefined;
  let failure: PositionErrorCallback | null | undefined;
  let watching = false;
  const locks: { released: boolean }[] = [];
  const shown: (() => void)[] = [];
  return {
    geolocation: {
      watchPosition: (onFix, onError) => {
        success = onFix;
        failure = onError;
        watching = true;
        // The same id is expected back by `clearWatch`, so `watching` turns false only if the trip
        // clears the watch it was given.
        return 7;
      },
      clearWatch: (id) => {
        if (id === 7) watching = false;
      },
    },
    wakeLock: wakeLock
      ? {
          request: async () => {
            const lock = { released: false };
            locks.push(lock);
            // The lock object stays in `locks` after release, so a test can tell a released lock
            // from one still held.
            return { release: async () => void (lock.released = true) };
          },
        }
      : undefined,
    onShown: (listener) => {
      shown.push(listener);
      return () => shown.splice(shown.indexOf(listener), 1);
    },
    move: (lat, lng) => success?.({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition),
    deny: () => failure?.({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError),
    show: () => shown.forEach((listener) => listener()),
    // A getter, because a plain property would copy the value at creation and stay false.
    get watching() {
      return watching;
    },
    locks,
  };
}

beforeEach(() => {
  // Must be in place before `startTrip` creates its interval, or the interval would run on real
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a trip', () => {
  it('sends the first fix at once and then the latest every 12 seconds, keeping the screen awake', async () => {
    const device = fakeDevice();
    const sent: { lat: number; lng: number }[] = [];
    startTrip(device, async (fix) => (sent.push(fix), true), () => undefined);
    // No time passes, but the wake lock's promise gets to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.locks).toHaveLength(1);
    device.move(-6.2, 106.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ lat: -6.2, lng: 106.8 }]);
    device.move(-6.21, 106.81);
    // Two fixes arrive within one interval; only the second is sent at the next tick, since each
    // fix overwrites `latest`.
    device.move(-6.22, 106.82);
    // At 11,999 ms the interval has not fired, so the count is still 1; the next millisecond
    // brings the second send.
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ lat: -6.2, lng: 106.8 }, { lat: -6.22, lng: 106.82 }]);
    expect(SEND_EVERY_MS).toBeGreaterThanOrEqual(10_000);
    expect(SEND_EVERY_MS).toBeLessThanOrEqual(15_000);
  });

  it('stops following the position, sending and keeping the screen awake when stopped', async () => {
    const device = fakeDevice();
    const sent: unknown[] = [];
    const ends: string[] = [];
    const trip = startTrip(device, async (fix) => (sent.push(fix), true), (why) => ends.push(why));
    await vi.advanceTimersByTimeAsync(0);
    device.move(1, 2);
    trip.stop();
    // The second call must change nothing: `ends` below holds a single reason.
    trip.stop();
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS * 3);
    expect(sent).toHaveLength(1);
    expect(device.watching).toBe(false);
    expect(device.locks.map((lock) => lock.released)).toEqual([true]);
    expect(ends).toEqual(['stopped']);
  });

  it('ends by itself when the backend no longer takes its positions, as when the job ended', async () => {
    const device = fakeDevice();
    const ends: string[] = [];
    // The first fix is accepted at once, and the send at 12 seconds gets `false`, which ends the
    // trip.
    let answers = [true, false];
    startTrip(device, async () => answers.shift() ?? true, (why) => ends.push(why));
    device.move(1, 2);
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(ends).toEqual(['ended']);
    expect(device.watching).toBe(false);
    // From here a send would be accepted, so a second end could only come from the trip itself,
    // not from another refusal.
    answers = [true];
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS * 2);
    expect(ends).toEqual(['ended']);
  });

  it('asks for the wake lock again when the page is shown again, and goes on without one where there is none', async () => {
    const device = fakeDevice();
    startTrip(device, async () => true, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Stands for the page coming back into view, where the earlier lock is taken to be gone, hence
    // two requests.
    device.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.locks).toHaveLength(2);

    const plain = fakeDevice({ wakeLock: false });
    const sent: unknown[] = [];
    startTrip(plain, async (fix) => (sent.push(fix), true), () => undefined);
    plain.move(3, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });

  it('ends when the position may not be read, or the browser has none', async () => {
    const denied = fakeDevice();
    const ends: string[] = [];
    startTrip(denied, async () => true, (why) => ends.push(why));
    denied.deny();
    // The trip reports the missing geolocation in a microtask, after `startTrip` has returned, so
    // the clock is advanced once before the reasons are compared.
    const none: TripDevice = { geolocation: undefined, wakeLock: undefined, onShown: () => () => undefined };
    startTrip(none, async () => true, (why) => ends.push(why));
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual(['noPosition', 'noPosition']);
  });
});
