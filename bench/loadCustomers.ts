// One slice of the simulated customers, in its own process: each customer has one keep-alive
// connection and the timers of its open screen, which fire whether or not the last answer came.
import { Agent, request } from 'node:http';
import type { Load } from './paths';

export interface Poll {
  readonly load: Load;
  readonly everyMs: number;
}

export interface SliceOrder {
  readonly baseUrl: string;
  /** Each customer's polls: the requests of its open screen. */
  readonly customers: readonly (readonly Poll[])[];
  readonly localAddress: string;
  /** Customers open their screens spread over this time, then the counting starts. */
  readonly rampMs: number;
  readonly measureMs: number;
  /** An answer later than this counts as lost. */
  readonly timeoutMs: number;
}

export interface SliceResult {
  readonly sent: number;
  readonly answered: number;
  readonly failed: number;
  readonly lost: number;
  /** Answer times of the counted requests, by bucket (see bucketOf). */
  readonly buckets: number[];
}

const BUCKETS = 2000;

/** Buckets 0.05 ms wide up to 10 ms, then growing by 1 % each. */
export function bucketOf(ms: number): number {
  if (ms < 10) return Math.floor(ms / 0.05);
  return Math.min(BUCKETS - 1, 200 + Math.floor(Math.log(ms / 10) / Math.log(1.01)));
}

export function bucketMs(bucket: number): number {
  return bucket < 200 ? (bucket + 1) * 0.05 : 10 * 1.01 ** (bucket - 199);
}

function run(order: SliceOrder): Promise<SliceResult> {
  const url = new URL(order.baseUrl);
  const start = performance.now() + 200;
  const countFrom = start + order.rampMs;
  const countTo = countFrom + order.measureMs;
  const buckets = new Array<number>(BUCKETS).fill(0);
  let sent = 0;
  let answered = 0;
  let failed = 0;
  let lost = 0;
  const timers: NodeJS.Timeout[] = [];
  const agents: Agent[] = [];

  const fire = (agent: Agent, load: Load): void => {
    const at = performance.now();
    const counted = at >= countFrom && at < countTo;
    if (counted) sent += 1;
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (!counted) return;
      const ms = performance.now() - at;
      if (!ok) failed += 1;
      else if (ms > order.timeoutMs) lost += 1;
      else {
        answered += 1;
        buckets[bucketOf(ms)] = (buckets[bucketOf(ms)] ?? 0) + 1;
      }
    };
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: load.url,
        method: load.method,
        agent,
        localAddress: order.localAddress,
        headers: load.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(load.body) },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => settle(res.statusCode === 200));
        res.on('error', () => settle(false));
      },
    );
    req.on('error', () => settle(false));
    req.end(load.body);
  };

  order.customers.forEach((polls, index) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const opensAt = (index / order.customers.length) * order.rampMs;
    for (const poll of polls) {
      // Screens were opened at different moments, so their ticks do not line up.
      const phase = opensAt + Math.random() * poll.everyMs;
      timers.push(
        setTimeout(() => {
          fire(agent, poll.load);
          timers.push(setInterval(() => fire(agent, poll.load), poll.everyMs));
        }, Math.max(0, start - performance.now() + phase)),
      );
    }
  });

  return new Promise((resolve) => {
    setTimeout(() => {
      for (const timer of timers) clearTimeout(timer);
      // What was sent in the window and is still unanswered after the time limit is lost.
      setTimeout(() => {
        lost += sent - answered - failed - lost;
        for (const agent of agents) agent.destroy();
        resolve({ sent, answered, failed, lost, buckets });
      }, order.timeoutMs);
    }, countTo - performance.now());
  });
}

process.once('message', (order: SliceOrder) => {
  void run(order).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
