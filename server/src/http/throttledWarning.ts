import type { FastifyBaseLogger } from 'fastify';

const EVERY_MS = 10_000;

export interface ThrottledWarning {
  /** Counts one more time the warning holds; logs it now unless it was logged less than 10 s ago. */
  note(details: Record<string, unknown>): void;
}

/**
 * A warning that may hold thousands of times a second under attack: the first time is logged at
 * once, and after that at most one line each 10 s, counting the times since the line before.
 */
export function throttledWarning(log: FastifyBaseLogger, message: string, now: () => number = Date.now): ThrottledWarning {
  let loggedAt = -Infinity;
  let times = 0;
  return {
    note(details) {
      times += 1;
      if (now() - loggedAt < EVERY_MS) return;
      log.warn({ ...details, times }, message);
      loggedAt = now();
      times = 0;
    },
  };
}
