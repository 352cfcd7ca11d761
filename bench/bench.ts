// Load on each polled path against the server as `npm start` runs it, beside a bare node:http
// server answering a fixed text and the path's floor (node:http running the same SQL the path
// runs, prepared once): prints the three throughputs and the path's share of the other two.
//   npm run bench [-- FILTER]    BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS; DATABASE_URL for PostgreSQL
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServer, stopProcess, waitUntilAnswering } from '../e2e/serverProcess';
import { startCapture } from './capture';
import { NotServed } from './customer';
import type { FloorPlan, Statement } from './floor';
import { benchedPaths, Fixtures, type BenchedPath, type Load } from './paths';
import { planner } from './plans';
import { cpuSeconds, servingProcess } from './processCpu';
import { scratchSchema } from './scratchSchema';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const warmup = Math.min(3, seconds);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const goal = 0.85;
const filter = process.argv.slice(2).join(' ');

interface Ready {
  readonly path: BenchedPath;
  readonly load: Load;
  readonly statements: Statement[];
}

interface Rate {
  /** Requests per second. */
  readonly rate: number;
  /** The server's CPU time per request, in microseconds. */
  readonly cpu: number;
}

interface Measured {
  readonly name: string;
  readonly bare: Rate;
  readonly floor: Rate;
  readonly path: Rate;
}

// The machine is shared, so its speed drifts: the three servers take turns, in short rounds, and
// each throughput is the median of its rounds.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Target {
  readonly title: string;
  readonly base: string;
  readonly load: Load;
  /** The serving process, whose CPU time is counted. */
  readonly pid: number | undefined;
}

function loadOptions({ base, load }: Target, duration: number): autocannon.Options {
  return {
    url: `${base}${load.url}`,
    method: load.method,
    body: load.body,
    headers: load.body === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded' },
    connections,
    duration,
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** The throughput of each target and its CPU time per request, in the order given. */
async function measure(targets: readonly Target[]): Promise<Rate[]> {
  process.stdout.write(`  warming up ${warmup} s each… `);
  for (const target of targets) await autocannon(loadOptions(target, warmup));
  console.log(`measuring ${rounds} round(s) of ${seconds / rounds} s each with ${connections} connections`);
  const rates: number[][] = targets.map(() => []);
  const cpus: number[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, target] of targets.entries()) {
      const before = cpuSeconds(target.pid);
      const result = await autocannon(loadOptions(target, seconds / rounds));
      const after = cpuSeconds(target.pid);
      const failures = result.errors + result.timeouts + result.non2xx;
      rates[index]?.push(failures > 0 && result.requests.average === 0 ? Number.NaN : result.requests.average);
      cpus[index]?.push(before === undefined || after === undefined ? Number.NaN : ((after - before) * 1e6) / result.requests.total);
      if (failures > 0) console.log(`  ${target.title}: ${failures} failed`);
    }
  }
  return rates.map((list, index) => {
    const rate = median(list);
    const cpu = median(cpus[index] ?? []);
    console.log(`  ${targets[index]?.title}: ${Math.round(rate)} req/s (rounds: ${list.map(Math.round).join(', ')}), ${cpu.toFixed(1)} µs CPU per request`);
    return { rate, cpu };
  });
}

function startNode(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
}

const ratio = (a: number, b: number): string => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '–');

function summary(rows: readonly Measured[]): void {
  const width = Math.max(...rows.map((row) => row.name.length), 4);
  const heads = ['bare', 'floor', 'path', 'path/bare', 'path/floor', 'floor µs', 'path µs', 'CPU floor/path'];
  console.log(`\n${'path'.padEnd(width)}  ${heads.map((head) => head.padStart(head.length < 7 ? 7 : head.length)).join('  ')}`);
  for (const row of rows) {
    const cells = [row.bare, row.floor, row.path].map(({ rate }) => String(Math.round(rate)).padStart(7));
    const cpu = [row.floor, row.path].map(({ cpu }) => cpu.toFixed(1).padStart(8)).join('  ');
    const met = row.path.rate / row.floor.rate >= goal ? 'met' : 'not met';
    console.log(
      `${row.name.padEnd(width)}  ${cells.join('  ')}  ${ratio(row.path.rate, row.bare.rate).padStart(9)}  ${ratio(row.path.rate, row.floor.rate).padStart(10)}  ${cpu}  ${ratio(row.floor.cpu, row.path.cpu).padStart(14)}  (${met})`,
    );
  }
  console.log(`target: each path at least ${goal} of its floor's throughput; CPU floor/path is the same share counted in the servers' CPU time per request`);
}

const chosen = benchedPaths.filter((path) => path.name.includes(filter));
if (chosen.length === 0) {
  console.error(`No benchmarked path matches "${filter}". The paths:\n${benchedPaths.map((path) => `  ${path.name}`).join('\n')}`);
  process.exit(1);
}

const schema = process.env.DATABASE_URL ? await scratchSchema(process.env.DATABASE_URL) : undefined;
console.log(
  `starting the backend as npm start does, on ${schema ? 'PostgreSQL' : 'SQLite'} (it builds the app first if it is missing)…`,
);
const server = await startServer({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...(schema ? { DATABASE_URL: schema.url } : {}) });
const children: ChildProcess[] = [];
const folder = mkdtempSync(join(tmpdir(), 'selvara-bench-'));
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
        const load = await path.setup(fixtures);
        const statements = await capture.statements({ method: load.method, url: load.url, payload: load.body, headers: load.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' } });
        const sample = await (await fetch(`${server.baseUrl}${load.url}`, { method: load.method, body: load.body, headers: load.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' } })).text();
        console.log(`  answer: ${sample.replace(/\s+/g, ' ').slice(0, 120)}`);
        console.log(`  ${statements.length} SQL statement(s) per request:`);
        for (const statement of statements) console.log(`    ${statement.sql.slice(0, 160)}\n      plan: ${await plans.describe(statement)}`);
        ready.push({ path, load, statements });
      } catch (error) {
        if (error instanceof NotServed) console.log(`  not available yet (${error.message})`);
        else {
          failed = true;
          console.log(`  setup failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  } finally {
    await capture.close();
    await plans.close();
  }

  const barePort = await freePort();
  const floorPort = await freePort();
  const plan: FloorPlan = {
    port: floorPort,
    ...target,
    routes: Object.fromEntries(ready.map((entry, index) => [`/p${index}`, entry.statements])),
  };
  const planFile = join(folder, 'floor.json');
  writeFileSync(planFile, JSON.stringify(plan));
  const bare = startNode(['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${barePort}, '127.0.0.1')`]);
  const floor = startNode(['--import', 'tsx', join(import.meta.dirname, 'floor.ts'), planFile]);
  children.push(bare, floor);
  await waitUntilAnswering(`http://127.0.0.1:${barePort}/`, bare);
  await waitUntilAnswering(`http://127.0.0.1:${floorPort}/`, floor);
  const serverPid = server.pid === undefined ? undefined : servingProcess(server.pid);

  const rows: Measured[] = [];
  for (const [index, { path, load }] of ready.entries()) {
    console.log(`${path.name}:`);
    const none: Rate = { rate: Number.NaN, cpu: Number.NaN };
    const [bareRate = none, floorRate = none, pathRate = none] = await measure([
      { title: 'bare node:http', base: `http://127.0.0.1:${barePort}`, load: { method: 'GET', url: '/' }, pid: bare.pid },
      { title: 'floor', base: `http://127.0.0.1:${floorPort}`, load: { ...load, url: `/p${index}` }, pid: floor.pid },
      { title: path.name, base: server.baseUrl, load, pid: serverPid },
    ]);
    const met = pathRate.rate / floorRate.rate >= goal ? 'met' : 'not met';
    console.log(
      `  ratios: path/bare ${ratio(pathRate.rate, bareRate.rate)}, path/floor ${ratio(pathRate.rate, floorRate.rate)} (target at least ${goal} of the floor: ${met}); CPU per request floor/path ${ratio(floorRate.cpu, pathRate.cpu)}`,
    );
    rows.push({ name: path.name, bare: bareRate, floor: floorRate, path: pathRate });
  }
  if (rows.length > 0) summary(rows);
} finally {
  for (const child of children) await stopProcess(child);
  await server.stop();
  await schema?.drop();
  rmSync(folder, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
