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

interface Measured {
  readonly name: string;
  readonly bare: number;
  readonly floor: number;
  readonly path: number;
}

// The machine is shared, so its speed drifts: the three servers take turns, in short rounds, and
// each throughput is the median of its rounds.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Target {
  readonly title: string;
  readonly base: string;
  readonly load: Load;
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

/** The throughput of each target, in requests per second, in the order given. */
async function measure(targets: readonly Target[]): Promise<number[]> {
  process.stdout.write(`  warming up ${warmup} s each… `);
  for (const target of targets) await autocannon(loadOptions(target, warmup));
  console.log(`measuring ${rounds} round(s) of ${seconds / rounds} s each with ${connections} connections`);
  const rates: number[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, target] of targets.entries()) {
      const result = await autocannon(loadOptions(target, seconds / rounds));
      const failures = result.errors + result.timeouts + result.non2xx;
      rates[index]?.push(failures > 0 && result.requests.average === 0 ? Number.NaN : result.requests.average);
      if (failures > 0) console.log(`  ${target.title}: ${failures} failed`);
    }
  }
  return rates.map((list, index) => {
    const rate = median(list);
    console.log(`  ${targets[index]?.title}: ${Math.round(rate)} req/s (rounds: ${list.map(Math.round).join(', ')})`);
    return rate;
  });
}

function startNode(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
}

const ratio = (a: number, b: number): string => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '–');

function summary(rows: readonly Measured[]): void {
  const width = Math.max(...rows.map((row) => row.name.length), 4);
  console.log(`\n${'path'.padEnd(width)}  ${'bare'.padStart(7)}  ${'floor'.padStart(7)}  ${'path'.padStart(7)}  path/bare  path/floor`);
  for (const row of rows) {
    const cells = [row.bare, row.floor, row.path].map((rate) => String(Math.round(rate)).padStart(7));
    const met = row.path / row.floor >= goal ? 'met' : 'not met';
    console.log(`${row.name.padEnd(width)}  ${cells.join('  ')}  ${ratio(row.path, row.bare).padStart(9)}  ${ratio(row.path, row.floor).padStart(10)}  (${met})`);
  }
  console.log(`target: each path at least ${goal} of its floor`);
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

  const rows: Measured[] = [];
  for (const [index, { path, load }] of ready.entries()) {
    console.log(`${path.name}:`);
    const [bareRate = Number.NaN, floorRate = Number.NaN, pathRate = Number.NaN] = await measure([
      { title: 'bare node:http', base: `http://127.0.0.1:${barePort}`, load: { method: 'GET', url: '/' } },
      { title: 'floor', base: `http://127.0.0.1:${floorPort}`, load: { ...load, url: `/p${index}` } },
      { title: path.name, base: server.baseUrl, load },
    ]);
    console.log(`  ratios: path/bare ${ratio(pathRate, bareRate)}, path/floor ${ratio(pathRate, floorRate)} (target at least ${goal} of the floor: ${pathRate / floorRate >= goal ? 'met' : 'not met'})`);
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
