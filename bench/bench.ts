// Load on each benchmarked path against the server as `npm start` runs it, beside a bare node:http
// server answering a fixed text and the path's floor (the path's own work on plain node:http, see
// floor.ts): checks that the floor answers the path's exact bytes, then prints the three
// throughputs, each server's CPU time per request and the path's share of its floor.
//   npm run bench [-- FILTER]    BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS; DATABASE_URL for PostgreSQL
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServer, stopProcess, waitUntilAnswering } from '../e2e/serverProcess';
import { askOnce } from '../server/src/http/rawHttp.testing';
import { startCapture } from './capture';
import { NotServed } from './customer';
import type { FloorPlan, Statement } from './floor';
import { benchedPaths, Fixtures, fixtureSettings, type BenchedPath, type Load } from './paths';
import { planner } from './plans';
import { cpuSeconds, servingProcess } from './processCpu';
import { scratchSchema } from './scratchSchema';

/**
 * Measured time for one server on one path, shared out over the rounds: the default 10 s in 3
 * rounds gives runs of about 3.3 s.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Capped by the measured time, so a quick run with BENCH_SECONDS=1 warms up for 1 s and not 3.
 */
const warmup = Math.min(3, seconds);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * Least share floor CPU / path CPU that counts as met. At 0.85 a path may spend up to about 1.18
 * times its floor's CPU: floor 85 µs and path 100 µs just pass.
 */
const goal = 0.85;
/**
 * The words are joined with spaces, so a name containing spaces needs no quotes. Without arguments
 * the filter is empty and matches each path.
 */
const filter = process.argv.slice(2).join(' ');

/**
 * A path whose setup, capture and sample answers all succeeded. Its position in the list becomes
 * its route number on the floor server.
 */
interface Ready {
  readonly path: BenchedPath;
  readonly load: Load;
  readonly statements: Statement[];
}

/**
 * NaN stands for a figure that could not be taken; it passes through the arithmetic and ratio()
 * prints it as a dash.
 */
interface Rate {
  /** Requests per second, the median of the rounds. */
  readonly rate: number;
  /** The server's CPU time per request, in microseconds: the median of the rounds, and their least and most. */
  readonly cpu: number;
  readonly cpuSpread: readonly [number, number];
}

interface Measured {
  readonly name: string;
  readonly polled: boolean;
  readonly bare: Rate;
  readonly floor: Rate;
  readonly path: Rate;
}

// The machine is shared, so its speed drifts: the three servers take turns, in short rounds, and
// each figure is the median of its rounds.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Target {
  readonly title: string;
  readonly base: string;
  readonly load: Load;
  /** The serving process, whose CPU time is counted. */
  readonly pid: number | undefined;
}

/** The request's headers: the form's type, and the load's own (a session cookie). */
const formHeaders = (load: Load): Record<string, string> => ({ ...(load.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...load.headers });

function loadOptions({ base, load }: Target, duration: number): autocannon.Options {
  return { url: `${base}${load.url}`, method: load.method, body: load.body, headers: formHeaders(load), connections, duration };
}

/**
 * Sorts a copy, because the caller still prints the rounds in the order they ran. An even count
 * averages the middle two: 1, 2, 3 and 10 give 2.5.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** The throughput of each target and its CPU time per request, in the order given. */
async function measure(targets: readonly Target[]): Promise<Rate[]> {
  process.stdout.write(`  warming up ${warmup} s each… `);
  // The warm-up results are thrown away. The targets are loaded one after another, so the servers
  // do not compete with each other for the cores.
  for (const target of targets) await autocannon(loadOptions(target, warmup));
  console.log(`measuring ${rounds} round(s) of ${seconds / rounds} s each with ${connections} connections (load average ${loadavg()[0]?.toFixed(1)})`);
  const rates: number[][] = targets.map(() => []);
  const cpus: number[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, target] of targets.entries()) {
      // The CPU time is read right around this target's own run, and the difference is what the
      // run cost. Running targets in parallel would change what each figure means.
      const before = cpuSeconds(target.pid);
      const result = await autocannon(loadOptions(target, seconds / rounds));
      const after = cpuSeconds(target.pid);
      const failures = result.errors + result.timeouts + result.non2xx;
      // A round where requests failed and none were answered has no rate, so it counts as NaN and
      // not as 0. A round with some failures keeps its average, and the count is printed below.
      rates[index]?.push(failures > 0 && result.requests.average === 0 ? Number.NaN : result.requests.average);
      // CPU seconds become microseconds per request: 2 s spent on 40,000 requests is 50 µs.
      // Without both readings there is no figure, while the throughput still counts.
      cpus[index]?.push(before === undefined || after === undefined ? Number.NaN : ((after - before) * 1e6) / result.requests.total);
      if (failures > 0) console.log(`  ${target.title}: ${failures} failed`);
    }
  }
  // Keeps the order of the targets, which the caller relies on when it takes the rates apart by
  // position.
  return rates.map((list, index) => {
    const rate = median(list);
    const cpuList = cpus[index] ?? [];
    const cpu = median(cpuList);
    console.log(
      `  ${targets[index]?.title}: ${Math.round(rate)} req/s (rounds: ${list.map(Math.round).join(', ')}), ${cpu.toFixed(1)} µs CPU per request (rounds: ${cpuList.map((value) => value.toFixed(1)).join(', ')})`,
    );
    return { rate, cpu, cpuSpread: [Math.min(...cpuList), Math.max(...cpuList)] as const };
  });
}

/**
 * Runs the same Node binary as the benchmark, with the child's output going to the same terminal.
 * A detached child leads a process group of its own on POSIX, so ending it is left to the cleanup
 * at the end of the run.
 */
function startNode(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
}

// What the app's web view sends.
const APP_ENCODINGS = 'gzip, deflate, br';

/**
 * Two decimals, or a dash when either figure is NaN or the divisor is 0.
 */
const ratio = (a: number, b: number): string => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '–');

// The one header the two may differ in: the time each answer was written.
const comparable = (answer: Buffer): string => answer.toString('latin1').replace(/\r\nDate: [^\r]*\r\n/, '\r\nDate: (now)\r\n');

/**
 * Writes the request out by hand, so that path and floor receive the same text but for the URL.
 * Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8. The
 * extra line break after the headers ends the head, even when there is no body.
 */
function rawRequest(url: string, load: Load): string {
  const headers = { Host: '127.0.0.1', ...formHeaders(load), ...(load.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(load.body)) }) };
  return `${load.method} ${url} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${load.body ?? ''}`;
}

/**
 * Whether the floor answers the path's request with the path's exact bytes; when not, says where
 * they part. A countdown may turn a second between the two, so they have three tries.
 */
async function sameBytes(serverPort: number, floorPort: number, floorUrl: string, load: Load): Promise<boolean> {
  let path = '';
  let floor = '';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    path = comparable(await askOnce(serverPort, rawRequest(load.url, load)));
    floor = comparable(await askOnce(floorPort, rawRequest(floorUrl, load)));
    if (path === floor) return true;
  }
  let at = 0;
  // The loop ends because the texts are known to differ. If one is the start of the other, it
  // stops at the shorter one's end, where undefined meets a character. Latin-1 maps each byte to
  // one character, so the index is a byte offset, counted with the Date line already replaced.
  while (path[at] === floor[at]) at += 1;
  console.log(`  the floor answers other bytes than the path, from byte ${at}:\n    path:  ${JSON.stringify(path.slice(at, at + 160))}\n    floor: ${JSON.stringify(floor.slice(at, at + 160))}`);
  return false;
}

/**
 * Judges CPU time, not throughput: floor 45 µs against path 60 µs is 0.75, so not met. A NaN
 * figure compares as false and also reads "not met".
 */
function verdict(row: Measured): string {
  if (!row.polled) return 'not polled';
  return row.floor.cpu / row.path.cpu >= goal ? 'met' : 'not met';
}

function summary(rows: readonly Measured[]): void {
  const width = Math.max(...rows.map((row) => row.name.length), 4);
  const heads = ['bare', 'floor', 'path', 'path/bare', 'path/floor', 'floor µs', 'path µs', 'path µs spread', 'CPU floor/path'];
  // Headings shorter than 7 characters are widened to 7, the width of the three rate cells below
  // them.
  console.log(`\n${'path'.padEnd(width)}  ${heads.map((head) => head.padStart(head.length < 7 ? 7 : head.length)).join('  ')}`);
  for (const row of rows) {
    const cells = [row.bare, row.floor, row.path].map(({ rate }) => String(Math.round(rate)).padStart(7));
    const cpu = [row.floor, row.path].map(({ cpu }) => cpu.toFixed(1).padStart(8)).join('  ');
    const spread = `${row.path.cpuSpread[0].toFixed(1)}–${row.path.cpuSpread[1].toFixed(1)}`.padStart(14);
    console.log(
      `${row.name.padEnd(width)}  ${cells.join('  ')}  ${ratio(row.path.rate, row.bare.rate).padStart(9)}  ${ratio(row.path.rate, row.floor.rate).padStart(10)}  ${cpu}  ${spread}  ${ratio(row.floor.cpu, row.path.cpu).padStart(14)}  (${verdict(row)})`,
    );
  }
  console.log(
    `target: each polled path at least ${goal} of its floor, counted in the servers' CPU time per request (CPU floor/path), which holds however busy the machine is; path/floor is the same share of the throughputs. Load average now ${loadavg().map((load) => load.toFixed(1)).join(', ')}`,
  );
}

/**
 * Matches part of a name, case included. It is settled before a schema or server exists, so the
 * exit below leaves nothing to clean up.
 */
const chosen = benchedPaths.filter((path) => path.name.includes(filter));
if (chosen.length === 0) {
  console.error(`No benchmarked path matches "${filter}". The paths:\n${benchedPaths.map((path) => `  ${path.name}`).join('\n')}`);
  process.exit(1);
}

const schema = process.env.DATABASE_URL ? await scratchSchema(process.env.DATABASE_URL) : undefined;
console.log(
  `starting the backend as npm start does, on ${schema ? 'PostgreSQL' : 'SQLite'} (it builds the app first if it is missing)…`,
);
/**
 * With PostgreSQL the server gets the scratch schema's URL in place of the given DATABASE_URL, so
 * the fixtures land in a schema that is dropped at the end.
 */
const server = await startServer({ ...fixtureSettings, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...(schema ? { DATABASE_URL: schema.url } : {}) });
const children: ChildProcess[] = [];
const folder = mkdtempSync(join(tmpdir(), 'selvara-bench-'));
/**
 * Set when a setup fails or a floor's bytes differ. The remaining paths still run, and the exit
 * code reports it at the end.
 */
let failed = false;
try {
  const fixtures = new Fixtures(server);
  const capture = await startCapture(server.env);
  const target = schema ? { databaseUrl: schema.url } : { sqliteFile: server.env.SQLITE_FILE };
  if (schema) {
    // A live database has statistics (autovacuum keeps them); this one was filled a moment ago.
    console.log('analyzing the new schema, as autovacuum would on a live database…');
    await schema.analyze();
  }
  const plans = planner(target);
  const ready: Ready[] = [];
  try {
    for (const path of chosen) {
      process.stdout.write(`setting up ${path.name} (${path.polledBy})…\n`);
      try {
        // Setup comes first: it creates the data the request refers to, and everything below sends
        // that same request.
        const load = await path.setup(fixtures);
        const statements = await capture.statements({ method: load.method, url: load.url, payload: load.body, headers: formHeaders(load) });
        const sample = await (await fetch(`${server.baseUrl}${load.url}`, { method: load.method, body: load.body, headers: formHeaders(load) })).text();
        console.log(`  answer (${Buffer.byteLength(sample)} bytes): ${sample.replace(/\s+/g, ' ').slice(0, 120)}`);
        const port = Number(server.env.PORT);
        const plain = (await askOnce(port, rawRequest(load.url, load))).length;
        // Asked again with the app's encodings just to show the size on the wire; this header is
        // not added to the measured load.
        const asApp = (await askOnce(port, rawRequest(load.url, { ...load, headers: { ...load.headers, 'Accept-Encoding': APP_ENCODINGS } }))).length;
        console.log(`  bytes each answer, headers included: ${plain} to a client that takes no compression, ${asApp} to the app (Accept-Encoding: ${APP_ENCODINGS})`);
        console.log(`  ${statements.length} SQL statement(s) per request:`);
        for (const statement of statements) console.log(`    ${statement.sql.slice(0, 160)}\n      plan: ${await plans.describe(statement)}`);
        ready.push({ path, load, statements });
      } catch (error) {
        // A path the backend does not serve is left out without failing the run; other errors make
        // the exit code 1.
        if (error instanceof NotServed) console.log(`  not available yet (${error.message})`);
        else {
          failed = true;
          console.log(`  setup failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  } finally {
    // Both are closed before measuring starts, also after an error, so the second backend in this
    // process is gone while the servers are under load.
    await capture.close();
    await plans.close();
  }

  const barePort = await freePort();
  const floorPort = await freePort();
  // Swaps the path for its route number and keeps the query: entry 2 with "/a.php?token=x" becomes
  // "/p2?token=x". The numbers must come from the same list, in the same order, as the plan's
  // routes.
  const floorUrl = (index: number, load: Load): string => `/p${index}${load.url.slice(load.url.indexOf('?') === -1 ? load.url.length : load.url.indexOf('?'))}`;
  const plan: FloorPlan = {
    port: floorPort,
    ...target,
    routes: Object.fromEntries(
      ready.map((entry, index) => [`/p${index}`, { name: entry.path.name, path: entry.load.url.split('?', 1)[0] ?? '', statements: entry.statements }]),
    ),
  };
  const planFile = join(folder, 'floor.json');
  writeFileSync(planFile, JSON.stringify(plan));
  const bare = startNode(['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${barePort}, '127.0.0.1')`]);
  const floor = startNode(['--import', 'tsx', join(import.meta.dirname, 'floor.ts'), planFile]);
  // Registered before the waits below, so that a server which does not come up is still stopped in
  // the cleanup.
  children.push(bare, floor);
  await waitUntilAnswering(`http://127.0.0.1:${barePort}/`, bare);
  await waitUntilAnswering(`http://127.0.0.1:${floorPort}/`, floor);
  // The started process need not be the one that serves, so the one whose CPU time counts is
  // looked up from it.
  const serverPid = server.pid === undefined ? undefined : servingProcess(server.pid);
  const serverPort = Number(new URL(server.baseUrl).port);

  const rows: Measured[] = [];
  for (const [index, { path, load }] of ready.entries()) {
    console.log(`${path.name}:`);
    if (!(await sameBytes(serverPort, floorPort, floorUrl(index, load), load))) {
      failed = true;
      console.log('  not measured: a floor that answers other bytes is not the floor of this path');
      continue;
    }
    console.log('  the floor answers the same bytes as the path, headers included');
    // Satisfies the type checker, for which an array element may be missing; measure() answers one
    // rate for each of the three targets.
    const none: Rate = { rate: Number.NaN, cpu: Number.NaN, cpuSpread: [Number.NaN, Number.NaN] };
    const [bareRate = none, floorRate = none, pathRate = none] = await measure([
      { title: 'bare node:http', base: `http://127.0.0.1:${barePort}`, load: { method: 'GET', url: '/' }, pid: bare.pid },
      { title: 'floor', base: `http://127.0.0.1:${floorPort}`, load: { ...load, url: floorUrl(index, load) }, pid: floor.pid },
      { title: path.name, base: server.baseUrl, load, pid: serverPid },
    ]);
    const row: Measured = { name: path.name, polled: path.polled, bare: bareRate, floor: floorRate, path: pathRate };
    console.log(
      `  ratios: CPU per request floor/path ${ratio(floorRate.cpu, pathRate.cpu)} (target at least ${goal}: ${verdict(row)}); throughput path/floor ${ratio(pathRate.rate, floorRate.rate)}, path/bare ${ratio(pathRate.rate, bareRate.rate)}`,
    );
    rows.push(row);
  }
  if (rows.length > 0) summary(rows);
} finally {
  // The servers stop before the schema they use is dropped, and the folder with the floor's plan
  // goes last.
  for (const child of children) await stopProcess(child);
  await server.stop();
  await schema?.drop();
  rmSync(folder, { recursive: true, force: true });
}
// Sets the code without calling process.exit, so pending output can still be written.
process.exitCode = failed ? 1 : 0;
