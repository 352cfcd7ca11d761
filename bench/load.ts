// Customers with open screens polling the server as `npm start` runs it (WORKERS, DATABASE_URL
// and the other settings pass through): prints answered/s, p50, p99 and failures.
//   npm run load [-- CUSTOMERS]    LOAD_SECONDS, LOAD_RAMP_SECONDS, LOAD_PROCESSES
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../e2e/serverProcess';
import { NotServed } from './customer';
import { bucketMs, type Poll, type SliceOrder, type SliceResult } from './loadCustomers';
import { benchedPaths, Fixtures, fixtureSettings, type Load } from './paths';
import { scratchSchema } from './scratchSchema';

/** The screens customers have open, in equal shares, and what each polls. */
const screens: readonly { name: string; polls: readonly { path: string; everyMs: number }[] }[] = [
  { name: 'code step', polls: [{ path: 'svapi/getwaktu.php', everyMs: 1000 }] },
  {
    name: 'item screen',
    polls: [
      { path: 'svapi/getdatabarang.php', everyMs: 1000 },
      { path: 'svapi/getfotobarang.php', everyMs: 3000 },
      { path: 'svapi/getfotobarangx.php', everyMs: 3000 },
    ],
  },
  { name: 'partner wait', polls: [{ path: 'svapi/getnoordersuksesnew.php', everyMs: 8000 }] },
  { name: 'history', polls: [{ path: 'svapi/getriwayat.php', everyMs: 20000 }] },
  { name: 'payment', polls: [{ path: 'svapi/gettglex.php', everyMs: 1000 }] },
];

const customers = Number(process.argv[2] ?? process.env.LOAD_CUSTOMERS ?? 1000);
const measureMs = Number(process.env.LOAD_SECONDS ?? 20) * 1000;
const rampMs = Number(process.env.LOAD_RAMP_SECONDS ?? 10) * 1000;
// One connection per customer: a process keeps well under its open-file limit, and each uses its
// own loopback source address, so that the local ports do not run out. Above about a thousand
// customers one process no longer fires its timers on time, and the load it sends falls short.
const CUSTOMERS_PER_PROCESS = 1000;
const processes = Number(process.env.LOAD_PROCESSES ?? Math.min(availableParallelism(), Math.ceil(customers / CUSTOMERS_PER_PROCESS)));
const TIMEOUT_MS = 10_000;

if (!Number.isInteger(customers) || customers < 1) {
  console.error('usage: npm run load [-- CUSTOMERS]');
  process.exit(1);
}

function percentile(buckets: readonly number[], share: number): number {
  const total = buckets.reduce((sum, count) => sum + count, 0);
  let seen = 0;
  for (const [bucket, count] of buckets.entries()) {
    seen += count;
    if (seen >= total * share) return bucketMs(bucket);
  }
  return Number.NaN;
}

function runSlice(order: SliceOrder): Promise<SliceResult> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(join(import.meta.dirname, 'loadCustomers.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (result) => resolve(result as SliceResult));
    child.once('exit', (code) => reject(new Error(`a customer process stopped with code ${code}`)));
    child.send(order);
  });
}

const schema = process.env.DATABASE_URL ? await scratchSchema(process.env.DATABASE_URL) : undefined;
console.log(`starting the backend as npm start does, on ${schema ? 'PostgreSQL' : 'SQLite'}, WORKERS=${process.env.WORKERS ?? '1'}…`);
const server = await startServer({ ...fixtureSettings, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...(schema ? { DATABASE_URL: schema.url } : {}) });
try {
  const fixtures = new Fixtures(server);
  const loads = new Map<string, Load>();
  const open: { name: string; polls: Poll[] }[] = [];
  for (const screen of screens) {
    const polls: Poll[] = [];
    try {
      for (const { path, everyMs } of screen.polls) {
        const benched = benchedPaths.find((candidate) => candidate.name === path);
        if (benched === undefined) throw new Error(`no setup for ${path}`);
        let load = loads.get(path);
        if (load === undefined) loads.set(path, (load = await benched.setup(fixtures)));
        polls.push({ load, everyMs });
      }
      open.push({ name: screen.name, polls });
      console.log(`${screen.name}: ${screen.polls.map((poll) => `${poll.path} every ${poll.everyMs / 1000} s`).join(', ')}`);
    } catch (error) {
      if (!(error instanceof NotServed)) throw error;
      console.log(`${screen.name}: not available yet (${error.message}); its customers open the other screens`);
    }
  }
  if (open.length === 0) throw new Error('no screen can be opened');

  const perSecond = open.reduce((sum, screen) => sum + screen.polls.reduce((rate, poll) => rate + 1000 / poll.everyMs, 0), 0) / open.length;
  console.log(
    `${customers} customers in ${processes} process(es), one connection each, opening their screens over ${rampMs / 1000} s; ` +
      `counting ${measureMs / 1000} s (about ${Math.round(customers * perSecond)} requests/s asked)…`,
  );
  const slices = Array.from({ length: processes }, (_, slice): SliceOrder => {
    const mine: Poll[][] = [];
    for (let n = slice; n < customers; n += processes) mine.push((open[n % open.length] as { polls: Poll[] }).polls);
    return { baseUrl: server.baseUrl, customers: mine, localAddress: `127.0.0.${slice + 2}`, rampMs, measureMs, timeoutMs: TIMEOUT_MS };
  });
  const results = await Promise.all(slices.map(runSlice));

  const sum = (key: 'sent' | 'answered' | 'failed' | 'lost'): number => results.reduce((total, result) => total + result[key], 0);
  const buckets = results.reduce<number[]>((all, result) => all.map((count, index) => count + (result.buckets[index] ?? 0)), new Array<number>(results[0]?.buckets.length ?? 0).fill(0));
  const failures = sum('failed') + sum('lost');
  console.log(`sent ${sum('sent')}, answered ${sum('answered')} (${Math.round(sum('answered') / (measureMs / 1000))}/s)`);
  const asked = customers * perSecond;
  if (sum('sent') / (measureMs / 1000) < 0.95 * asked) {
    console.log(`the generator sent only ${Math.round(sum('sent') / (measureMs / 1000))}/s of the ${Math.round(asked)}/s asked: the figures understate the load (more processes: LOAD_PROCESSES)`);
  }
  console.log(`p50 ${percentile(buckets, 0.5).toFixed(2)} ms, p99 ${percentile(buckets, 0.99).toFixed(2)} ms`);
  console.log(`failures: ${failures} (${sum('failed')} refused or not 200, ${sum('lost')} unanswered within ${TIMEOUT_MS / 1000} s)`);
  process.exitCode = 0;
} finally {
  await server.stop();
  await schema?.drop();
}
