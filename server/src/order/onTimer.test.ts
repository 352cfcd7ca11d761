/*
 * Drives runOnTimer with a faked interval and a job whose runs end only when a test says so. A new
 * server, run list and log are set up for each test, and a run still open has to be ended before
 * close can finish.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runOnTimer } from './onTimer';

interface Run {
  finish(): void;
  fail(error: Error): void;
}

let app: FastifyInstance;
let runs: Run[];
let logged: unknown[];

/** A job whose runs each wait until the test finishes or fails them. */
const job = () =>
  new Promise<void>((resolve, reject) => {
    runs.push({ finish: resolve, fail: reject });
  });

beforeEach(async () => {
  // Only the interval is faked; promises and other timers stay real, so the server can start and
  // close as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  app = Fastify();
  runs = [];
  logged = [];
  // Keeps the arguments of each call as one array, hence the nested arrays expected below.
  const log = { ...app.log, error: (...args: unknown[]) => void logged.push(args) } as typeof app.log;
  // Must come before ready, since Fastify accepts no new hooks after it.
  runOnTimer(app, log, 1000, 'job failed', job);
  await app.ready();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a job on a timer', () => {
  it('runs at each interval, skipping a tick while a run is still going', async () => {
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    // Three more ticks pass while the first run is open, and none starts another.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveLength(1);
    runs[0]?.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(2);
    runs[1]?.finish();
    await app.close();
  });

  it('logs a failed run and runs again at the next tick', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    runs[0]?.fail(new Error('database locked'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged).toEqual([[{ err: new Error('database locked') }, 'job failed']]);
    expect(runs).toHaveLength(2);
    runs[1]?.finish();
    await app.close();
  });

  it('stops with the server, which waits for the run still going', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(false);
    expect(runs).toHaveLength(1);
    runs[0]?.finish();
    await closing;
    expect(closed).toBe(true);
  });
});
