/**
 * The pool's connections, handed out to the oldest request first: under more load than the
 * connections can serve, a request that has done part of its work (and comes back for another
 * statement or transaction) goes before those that have only begun, so that some finish within
 * their time rather than all running out of it in one long line.
 *
 * A request done with its connection may hand it straight to the oldest waiting one, turn and
 * connection together, which spares that one a trip through the pool.
 */
export class Turns<T = never> {
  private used = 0;
  private readonly waiting: { since: number; go: (handed: T | undefined) => void }[] = [];

  constructor(
    private readonly size: number,
    /** The words of the error of a wait that ran out. */
    private readonly tooLong: string,
  ) {}

  /** Takes a free turn at once; false when there is none. */
  tryTake(): boolean {
    if (this.used >= this.size) return false;
    this.used += 1;
    return true;
  }

  /**
   * Resolves once a connection may be taken, `since` being when its request began, with the
   * connection when one was handed over; fails after `ms`.
   */
  take(since: number, ms: number): Promise<T | undefined> {
    if (this.tryTake()) return Promise.resolve(undefined);
    if (ms <= 0) return Promise.reject(new Error(this.tooLong));
    return new Promise<T | undefined>((resolve, reject) => {
      const waiter = {
        since,
        go: (handed: T | undefined) => {
          clearTimeout(timer);
          resolve(handed);
        },
      };
      const timer =
        ms === Number.POSITIVE_INFINITY
          ? undefined
          : setTimeout(() => {
              this.waiting.splice(this.waiting.indexOf(waiter), 1);
              reject(new Error(this.tooLong));
            }, ms);
      let at = this.waiting.length;
      while (at > 0 && (this.waiting[at - 1] as { since: number }).since > since) at -= 1;
      this.waiting.splice(at, 0, waiter);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.used -= 1;
    else next.go(undefined);
  }

  /** Hands `handed` with the turn to the oldest request waiting; false, keeping the turn, when none waits. */
  handOver(handed: T): boolean {
    const next = this.waiting.shift();
    if (next === undefined) return false;
    next.go(handed);
    return true;
  }
}
