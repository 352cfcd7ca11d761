/**
 * The pool's connections, handed out to the oldest request first: under more load than the
 * connections can serve, a request that has done part of its work (and comes back for another
 * statement or transaction) goes before those that have only begun, so that some finish within
 * their time rather than all running out of it in one long line.
 */
export class Turns {
  private used = 0;
  private readonly waiting: { since: number; go: () => void }[] = [];

  constructor(
    private readonly size: number,
    /** The words of the error of a wait that ran out. */
    private readonly tooLong: string,
  ) {}

  /** Resolves once a connection may be taken, `since` being when its request began; fails after `ms`. */
  take(since: number, ms: number): Promise<void> {
    if (this.used < this.size) {
      this.used += 1;
      return Promise.resolve();
    }
    if (ms <= 0) return Promise.reject(new Error(this.tooLong));
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        since,
        go: () => {
          clearTimeout(timer);
          resolve();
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
    else next.go();
  }
}
