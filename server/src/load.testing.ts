/** One answer a customer got, or status 0 for a request that failed (refused, cut, reset). */
export interface Answer {
  path: string;
  status: number;
  body: string;
  /** How long it took, and when it came, in epoch milliseconds. */
  ms: number;
  at: number;
}

/**
 * What a trouble that began at `since` cost the answer: the time from `since`, or from the
 * request's own start if later, until the answer came.
 */
export function waitedSince(answer: Answer, since: number): number {
  return answer.at - Math.max(answer.at - answer.ms, since);
}

/** A request a customer sends: its path, and how to send the n-th one (a GET when undefined). */
export type Ask = readonly [path: string, init: (n: number) => RequestInit | undefined];

export const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** What customers keep asking: requests that need the database, with a refusal and without one, and ones that do not. */
export const customerAsks: readonly Ask[] = [
  ['/svapi/daftar.php', (n) => form({ nohp: `0813${String(n).padStart(8, '0')}`, nama: 'Ani', email: `a${n}@example.com`, pass: 'rahasia1' })],
  ['/svapi/login.php', () => form({ nohp: '081300000000', pass: 'rahasia1' })],
  ['/svapi/getwaktu.php?mail=081300000000', () => undefined],
  ['/healthz', () => undefined],
  ['/svapi/getver.php', () => undefined],
];

/**
 * Customers asking one request after another on kept-alive connections, in turn through the
 * asks, until told to stop; every answer noted.
 */
export function keepAsking(address: string, customers: number, asks: readonly Ask[]): { stop(): Promise<Answer[]> } {
  const answers: Answer[] = [];
  let going = true;
  let n = 0;
  const customer = async (): Promise<void> => {
    while (going) {
      n += 1;
      const [path, init] = asks[n % asks.length] as Ask;
      const started = performance.now();
      try {
        const response = await fetch(`${address}${path}`, init(n));
        answers.push({ path, status: response.status, body: await response.text(), ms: performance.now() - started, at: Date.now() });
      } catch {
        answers.push({ path, status: 0, body: '', ms: performance.now() - started, at: Date.now() });
      }
    }
  };
  const running = Promise.all(Array.from({ length: customers }, customer));
  return {
    async stop() {
      going = false;
      await running;
      return answers;
    },
  };
}
