import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The database time one request may spend in all: waiting for a connection, for a lock, for
 * statements. It runs only while the request holds or waits for a connection, so the time a slow
 * phone takes to send a photo costs none of it.
 */
export class DatabaseBudget {
  #used = 0;
  #holds = 0;
  #since = 0;
  #ended = false;
  /** When the request began, on the clock of `performance.now()`. */
  readonly since: number;

  constructor(
    readonly ms: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.since = clock();
  }

  /** Milliseconds left, never below 0; without end once the request has been answered. */
  left(): number {
    if (this.#ended) return Number.POSITIVE_INFINITY;
    const running = this.#holds > 0 ? this.clock() - this.#since : 0;
    return Math.max(0, this.ms - this.#used - running);
  }

  /** Counts from now until the returned function is called; holds at once count once. */
  hold(): () => void {
    if (this.#holds === 0) this.#since = this.clock();
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      if (this.#holds === 0) this.#used += this.clock() - this.#since;
    };
  }

  /** The request has been answered: what it still does is no longer bounded by its budget. */
  end(): void {
    this.#ended = true;
  }

  get ended(): boolean {
    return this.#ended;
  }
}

/** A request's database time ran out; the request gets its refusal, as for a lock held too long. */
export class DatabaseDeadline extends Error {
  readonly code = 'DB_DEADLINE';
  constructor(ms: number) {
    super(`the request's database time (DB_BUSY_WAIT_MS, ${ms} ms) ran out`);
  }
}

const budgets = new AsyncLocalStorage<DatabaseBudget>();

/** Runs `work` with the budget, which every database wait it causes then draws on. */
export function withDatabaseBudget<T>(budget: DatabaseBudget, work: () => T): T {
  return budgets.run(budget, work);
}

/** The budget of the request this code runs for, while that request is not yet answered. */
export function currentBudget(): DatabaseBudget | undefined {
  const budget = budgets.getStore();
  return budget === undefined || budget.ended ? undefined : budget;
}

/** Runs `work`, and what it starts, apart from the current request and its budget. */
export function apartFromRequest<T>(work: () => T): T {
  return budgets.exit(work);
}
