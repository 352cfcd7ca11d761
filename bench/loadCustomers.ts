// One slice of the simulated customers, in its own process: each customer has one kept-alive
// connection and the timers of its open screen, which fire whether or not the last answer came (a
// request that finds the connection busy waits its turn on it, as a browser's would). Requests are
// written as bytes made once, and answers read only as far as their length, so that the generator
// spends less time per request than the server it loads.
import { connect, type Socket } from 'node:net';
import type { Load } from './paths';

export interface Poll {
  readonly load: Load;
  readonly everyMs: number;
}

export interface SliceOrder {
  readonly baseUrl: string;
  /** When the first screens open, in epoch milliseconds: the same for every slice. */
  readonly startAt: number;
  /** Each customer's polls: the requests of its open screen. */
  readonly customers: readonly (readonly Poll[])[];
  /** The loopback source addresses, each carrying an equal share of the customers. */
  readonly localAddresses: readonly string[];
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
  /** Bytes of the counted answers, headers included, and how many there were, by path. */
  readonly bytes: Record<string, number>;
  readonly answeredBy: Record<string, number>;
  /** This process's CPU time over the counted span, in seconds. */
  readonly cpuSeconds: number;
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

/** What the app's web view sends along with each request. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

function requestBytes(host: string, load: Load): Buffer {
  const body = load.body ?? '';
  const headers = [`${load.method} ${load.url} HTTP/1.1`, `Host: ${host}`, `Accept-Encoding: ${ACCEPT_ENCODING}`];
  if (load.body !== undefined) headers.push('Content-Type: application/x-www-form-urlencoded', `Content-Length: ${Buffer.byteLength(body)}`);
  for (const [name, value] of Object.entries(load.headers ?? {})) headers.push(`${name}: ${value}`);
  return Buffer.from(`${headers.join('\r\n')}\r\n\r\n${body}`);
}

interface Asked {
  readonly path: string;
  readonly at: number;
  readonly counted: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * The end of the first whole answer in the bytes and its status; undefined while it is incomplete.
 * Every answer of the server names its length.
 */
function answerIn(bytes: Buffer): { end: number; status: number } | undefined {
  const head = bytes.indexOf(HEAD_END);
  if (head === -1) return undefined;
  const text = bytes.toString('latin1', 0, head).toLowerCase();
  const at = text.indexOf('\r\ncontent-length:');
  const length = at === -1 ? 0 : Number.parseInt(text.slice(at + 17), 10);
  const end = head + 4 + length;
  return bytes.length >= end ? { end, status: Number(text.slice(9, 12)) } : undefined;
}

function run(order: SliceOrder): Promise<SliceResult> {
  const url = new URL(order.baseUrl);
  const start = performance.now() + (order.startAt - Date.now());
  const countFrom = start + order.rampMs;
  const countTo = countFrom + order.measureMs;
  const buckets = new Array<number>(BUCKETS).fill(0);
  const bytes: Record<string, number> = {};
  const answeredBy: Record<string, number> = {};
  let sent = 0;
  let answered = 0;
  let failed = 0;
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  const timers: NodeJS.Timeout[] = [];
  const sockets: Socket[] = [];

  const settle = (asked: Asked, ok: boolean, size: number): void => {
    if (!asked.counted) return;
    const ms = performance.now() - asked.at;
    if (!ok) failed += 1;
    else if (ms <= order.timeoutMs) {
      answered += 1;
      bytes[asked.path] = (bytes[asked.path] ?? 0) + size;
      answeredBy[asked.path] = (answeredBy[asked.path] ?? 0) + 1;
      const bucket = bucketOf(ms);
      buckets[bucket] = (buckets[bucket] ?? 0) + 1;
    }
  };

  /** A customer's connection: requests go one at a time, in the order their timers fired. */
  const customer = (localAddress: string) => {
    let socket: Socket | undefined;
    let received: Buffer = Buffer.alloc(0);
    const waiting: { bytes: Buffer; asked: Asked }[] = [];
    let inFlight: Asked | undefined;

    const next = (): void => {
      const ask = waiting.shift();
      if (ask === undefined) return;
      inFlight = ask.asked;
      if (socket === undefined || socket.destroyed) open();
      socket?.write(ask.bytes);
    };
    const fail = (): void => {
      if (inFlight !== undefined) settle(inFlight, false, 0);
      inFlight = undefined;
      received = Buffer.alloc(0);
      socket = undefined;
      next();
    };
    const open = (): void => {
      const made = connect({ host: url.hostname, port: Number(url.port), localAddress });
      made.setNoDelay(true);
      made.on('data', (chunk: Buffer) => {
        received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
        for (let answer = answerIn(received); answer !== undefined && inFlight !== undefined; answer = answerIn(received)) {
          settle(inFlight, answer.status === 200, answer.end);
          inFlight = undefined;
          received = received.subarray(answer.end);
          next();
        }
      });
      made.on('error', () => undefined);
      made.on('close', () => {
        if (socket === made) fail();
      });
      socket = made;
      sockets.push(made);
    };
    return (bytesOf: Buffer, path: string) => {
      const at = performance.now();
      const counted = at >= countFrom && at < countTo;
      if (counted) sent += 1;
      waiting.push({ bytes: bytesOf, asked: { path, at, counted } });
      if (inFlight === undefined) next();
    };
  };

  order.customers.forEach((polls, index) => {
    const ask = customer(order.localAddresses[index % order.localAddresses.length] as string);
    const opensAt = (index / order.customers.length) * order.rampMs;
    for (const poll of polls) {
      const made = requestBytes(url.host, poll.load);
      const path = poll.load.url.split('?', 1)[0] ?? '';
      // Screens were opened at different moments, so their ticks do not line up.
      const phase = opensAt + Math.random() * poll.everyMs;
      timers.push(
        setTimeout(() => {
          ask(made, path);
          timers.push(setInterval(() => ask(made, path), poll.everyMs));
        }, Math.max(0, start - performance.now() + phase)),
      );
    }
  });
  timers.push(setTimeout(() => (cpuAtStart = process.cpuUsage()), Math.max(0, countFrom - performance.now())));

  return new Promise((resolve) => {
    setTimeout(() => {
      for (const timer of timers) clearTimeout(timer);
      const cpu = process.cpuUsage(cpuAtStart);
      const cpuSeconds = (cpu.user + cpu.system) / 1e6;
      // What was sent in the window and is still unanswered after the time limit is lost.
      setTimeout(() => {
        for (const socket of sockets) socket.destroy();
        resolve({ sent, answered, failed, lost: sent - answered - failed, buckets, bytes, answeredBy, cpuSeconds });
      }, order.timeoutMs);
    }, countTo - performance.now());
  });
}

process.once('message', (order: SliceOrder) => {
  void run(order).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
