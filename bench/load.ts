// Customers with open screens polling the server as `npm start` runs it (WORKERS, DATABASE_URL
// and the other settings pass through): prints answered/s, p50, p99 and failures, the CPU the
// server and the generator spend, and the bytes each poll and each open screen costs.
//   npm run load [-- CUSTOMERS]    LOAD_SECONDS, LOAD_RAMP_SECONDS, LOAD_PROCESSES,
//                                  LOAD_SERVER_CPUS, LOAD_GENERATOR_CPUS
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../e2e/serverProcess';
import { NotServed } from './customer';
import { bucketMs, type Poll, type SliceOrder, type SliceResult } from './loadCustomers';
import { benchedPaths, Fixtures, fixtureSettings, type Load } from './paths';
import { allowedCores, coreSetting, coresOf, hasTaskset, pin } from './cores';
import { processTree, servingProcess, treeCpuSeconds } from './processCpu';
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

/**
 * The argument wins over LOAD_CUSTOMERS. Text that is no number becomes NaN, which the integer
 * test below turns into the usage message.
 */
const customers = Number(process.argv[2] ?? process.env.LOAD_CUSTOMERS ?? 1000);
const measureMs = Number(process.env.LOAD_SECONDS ?? 20) * 1000;
const rampMs = Number(process.env.LOAD_RAMP_SECONDS ?? 10) * 1000;
// One process keeps its timers on time for a few thousand customers.
const CUSTOMERS_PER_PROCESS = 2500;
// Customers share a loopback source address as phones share a carrier's, each address staying
// below MAX_CONNECTIONS_PER_CLIENT; many addresses also keep the local ports from running out.
const CUSTOMERS_PER_ADDRESS = 200;
/**
 * As many processes as the customers need, but by default no more than the cores available: 6000
 * customers need ceil(6000 / 2500) = 3, or 2 on a two-core machine. LOAD_PROCESSES overrides both
 * limits.
 */
const processes = Number(process.env.LOAD_PROCESSES ?? Math.min(availableParallelism(), Math.ceil(customers / CUSTOMERS_PER_PROCESS)));
const TIMEOUT_MS = 10_000;

if (!Number.isInteger(customers) || customers < 1) {
  console.error('usage: npm run load [-- CUSTOMERS]');
  process.exit(1);
}

let serverCores: string | undefined;
let generatorCores: string | undefined;
// Both settings are read before anything is started, so a bad one ends the run with its message
// and leaves no server or schema behind.
try {
  serverCores = coreSetting('LOAD_SERVER_CPUS');
  generatorCores = coreSetting('LOAD_GENERATOR_CPUS');
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
/**
 * hasTaskset is asked only when one of the two settings is given; a run without them needs no
 * taskset.
 */
const pinning = (serverCores !== undefined || generatorCores !== undefined) && hasTaskset();
if ((serverCores !== undefined || generatorCores !== undefined) && !pinning) {
  console.log('taskset is not on this machine: LOAD_SERVER_CPUS and LOAD_GENERATOR_CPUS are not applied');
}
// This process and the customer processes it forks run on the generators' cores; the server,
// started from here, is moved to its own once it answers.
if (pinning && generatorCores !== undefined) pin(process.pid, generatorCores);

/** Where the server and the generators run, as the kernel has it, and whether they share cores. */
function coresLine(serverPid: number | undefined): string {
  // Read back from the processes instead of repeating the settings, so the line shows what is
  // really in force, pinned or not.
  const server = serverPid === undefined ? undefined : allowedCores(serverPid);
  const generators = allowedCores(process.pid);
  const how = (setting: string | undefined) => (setting !== undefined && pinning ? 'pinned with taskset' : 'not pinned');
  let line = `cores: server on ${server ?? 'unknown'} (${how(serverCores)}), generators on ${generators ?? 'unknown'} (${how(generatorCores)})`;
  if (server !== undefined && generators !== undefined) {
    const theirs = coresOf(generators);
    // A single core in common is enough for the remark, because the generators then take time from
    // the server.
    if ([...coresOf(server)].some((core) => theirs.has(core))) line += '; they share cores, so its figures do not compare with a run where the server has cores of its own';
  }
  return line;
}

/**
 * Walks the histogram until the running count reaches the wanted share, and answers that bucket's
 * time, so the result is as fine as the buckets are. With counts 0, 90, 9, 1 and share 0.99 the
 * goal is 99 of 100: the sums go 0, 90, 99, and the third bucket is the answer. NaN is left for a
 * list without buckets.
 */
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
    // The child is a TypeScript file, so node is told to load tsx first.
    const child: ChildProcess = fork(join(import.meta.dirname, 'loadCustomers.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (result) => resolve(result as SliceResult));
    // The exit after a delivered result calls reject too, but a promise settles once, so that
    // changes nothing. Only a process that ends before its message makes the slice fail.
    child.once('exit', (code) => reject(new Error(`a customer process stopped with code ${code}`)));
    child.send(order);
  });
}

/** Resident memory of the node processes at and below `pid`, in MiB. */
function residentMiB(pid: number): number {
  const own = (() => {
    try {
      const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      // The kernel gives kB, so 204800 becomes 200 MiB. A process that has ended meanwhile, or a
      // system without /proc, counts as 0 through the catch.
      return line ? Number(line[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  })();
  let below: number[] = [];
  try {
    // An empty list splits into one empty string, which filter removes; otherwise it would become
    // process 0.
    below = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    below = [];
  }
  // Pages shared between processes are counted in each of them, so the sum over several workers
  // can exceed the memory really taken.
  return below.reduce((sum, child) => sum + residentMiB(child), own);
}

/**
 * Waits for a point in time, not a duration, so delays in earlier steps do not add up. A time
 * already past gives no wait.
 */
const sleepUntil = (at: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

const schema = process.env.DATABASE_URL ? await scratchSchema(process.env.DATABASE_URL) : undefined;
console.log(`starting the backend as npm start does, on ${schema ? 'PostgreSQL' : 'SQLite'}, WORKERS=${process.env.WORKERS ?? '1'}…`);
/**
 * The schema's address is spread last, so the server works in the scratch schema and not in the
 * one DATABASE_URL points to by itself.
 */
const server = await startServer({ ...fixtureSettings, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...(schema ? { DATABASE_URL: schema.url } : {}) });
try {
  // Changing a process's cores does not move children that already run, so the whole tree is gone
  // through.
  if (pinning && serverCores !== undefined && server.pid !== undefined) for (const pid of processTree(server.pid)) pin(pid, serverCores);
  console.log(coresLine(server.pid === undefined ? undefined : servingProcess(server.pid)));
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
        // Setup runs once for each path and its result is kept, so screens polling the same path
        // would share it.
        if (load === undefined) loads.set(path, (load = await benched.setup(fixtures)));
        polls.push({ load, everyMs });
      }
      // Reached only when all of the screen's polls are set up; a screen is never opened with some
      // of them lacking.
      open.push({ name: screen.name, polls });
      console.log(`${screen.name}: ${screen.polls.map((poll) => `${poll.path} every ${poll.everyMs / 1000} s`).join(', ')}`);
    } catch (error) {
      // Only NotServed lets the run go on without the screen; any other error ends it.
      if (!(error instanceof NotServed)) throw error;
      console.log(`${screen.name}: not available yet (${error.message}); its customers open the other screens`);
    }
  }
  if (open.length === 0) throw new Error('no screen can be opened');

  // Requests a second of an average customer, the screens being shared equally. With all five open
  // the rates are 1, 1.67, 0.125, 0.05 and 1, on average about 0.77, so 1000 customers ask for
  // about 768 a second.
  const perSecond = open.reduce((sum, screen) => sum + screen.polls.reduce((rate, poll) => rate + 1000 / poll.everyMs, 0), 0) / open.length;
  // The last number runs from 1 to 250 before the third goes up by one. 1000 customers get 1000 /
  // 200 = 5 addresses.
  const addresses = Array.from({ length: Math.ceil(customers / CUSTOMERS_PER_ADDRESS) }, (_, n) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`);
  console.log(
    `${customers} customers in ${processes} process(es), one connection each, from ${addresses.length} loopback address(es), opening their screens over ${rampMs / 1000} s; ` +
      `counting ${measureMs / 1000} s (about ${Math.round(customers * perSecond)} requests/s asked)…`,
  );
  // Two seconds ahead, to give the customer processes time to load and take their orders; all of
  // them and the CPU readings below go by this one instant.
  const startAt = Date.now() + 2000;
  const slices = Array.from({ length: processes }, (_, slice): SliceOrder => {
    const mine: Poll[][] = [];
    // Customers are dealt out in turn: with 3 processes, the first takes customers 0, 3, 6 and so
    // on. The screen follows from the customer's overall number, which keeps the shares equal
    // across the whole run.
    for (let n = slice; n < customers; n += processes) mine.push((open[n % open.length] as { polls: Poll[] }).polls);
    const own = addresses.filter((_address, n) => n % processes === slice);
    // With more processes than addresses some have none of their own and use the first: of 8
    // processes with 5 addresses, the last three do.
    return { baseUrl: server.baseUrl, startAt, customers: mine, localAddresses: own.length > 0 ? own : [addresses[0] as string], rampMs, measureMs, timeoutMs: TIMEOUT_MS };
  });
  const serverPid = server.pid === undefined ? undefined : servingProcess(server.pid);
  // Not awaited yet: the customers must be running while this process takes its readings at both
  // ends of the counted time.
  const results = Promise.all(slices.map(runSlice));
  await sleepUntil(startAt + rampMs);
  // Taken after the ramp, so that opening the screens is not charged to the answers counted.
  const cpuBefore = treeCpuSeconds(serverPid);
  await sleepUntil(startAt + rampMs + measureMs);
  const cpuAfter = treeCpuSeconds(serverPid);
  const memory = serverPid === undefined ? Number.NaN : residentMiB(serverPid);
  const done = await results;

  const sum = (key: 'sent' | 'answered' | 'failed' | 'lost' | 'cpuSeconds'): number => done.reduce((total, result) => total + result[key], 0);
  // Adds the histograms bucket by bucket, which works because the processes share the same
  // buckets. Percentiles must come from the merged counts; those of single processes cannot be
  // averaged.
  const buckets = done.reduce<number[]>((all, result) => all.map((count, index) => count + (result.buckets[index] ?? 0)), new Array<number>(done[0]?.buckets.length ?? 0).fill(0));
  const failures = sum('failed') + sum('lost');
  const seconds = measureMs / 1000;
  console.log(`sent ${sum('sent')}, answered ${sum('answered')} (${Math.round(sum('answered') / seconds)}/s)`);
  const asked = customers * perSecond;
  // Allows 5 percent short of the plan. With 768 a second asked, the warning comes below about
  // 730.
  if (sum('sent') / seconds < 0.95 * asked) {
    console.log(`the generator sent only ${Math.round(sum('sent') / seconds)}/s of the ${Math.round(asked)}/s asked: the figures understate the load (more processes: LOAD_PROCESSES)`);
  }
  console.log(`p50 ${percentile(buckets, 0.5).toFixed(2)} ms, p99 ${percentile(buckets, 0.99).toFixed(2)} ms`);
  console.log(`failures: ${failures} (${sum('failed')} refused or not 200, ${sum('lost')} unanswered within ${TIMEOUT_MS / 1000} s)`);
  const answered = sum('answered');
  // Without both readings there is no difference to show, and the line is left out.
  if (cpuBefore !== undefined && cpuAfter !== undefined) {
    // CPU seconds over the counted time give cores: 30 CPU seconds in 20 s is 1.50 of a core, and
    // with 15,000 answers 2000 µs each.
    const serverCpu = cpuAfter - cpuBefore;
    console.log(
      `server: ${(serverCpu / seconds).toFixed(2)} of a core (${((serverCpu * 1e6) / answered).toFixed(1)} µs CPU per answer), ${Math.round(memory)} MiB resident; ` +
        `generator: ${((sum('cpuSeconds') * 1e6) / answered).toFixed(1)} µs CPU per answer in ${processes} process(es); load average ${loadavg()[0]?.toFixed(1)}`,
    );
  }
  const total = (key: 'bytes' | 'answeredBy', path: string) => done.reduce((all, result) => all + (result[key][path] ?? 0), 0);
  console.log('bytes each answer, headers included, as the app takes them (Accept-Encoding: gzip, deflate, br), and each open screen a minute:');
  for (const screen of open) {
    let minute = 0;
    for (const poll of screen.polls) {
      // The results are looked up by path alone, so the query string is cut off.
      const path = poll.load.url.split('?', 1)[0] ?? '';
      const each = total('bytes', path) / total('answeredBy', path);
      // Scales one answer to a minute of polling: 500 bytes every 3 s is 20 answers, or 10,000
      // bytes.
      minute += each * (60_000 / poll.everyMs);
      console.log(`  ${path}: ${Math.round(each)} bytes each, every ${poll.everyMs / 1000} s`);
    }
    console.log(`  ${screen.name}: ${Math.round(minute).toLocaleString('en-US')} bytes an open minute`);
  }
} finally {
  // Runs after a failure as well. The server stops first, since it still uses the schema that is
  // dropped next.
  await server.stop();
  await schema?.drop();
}
