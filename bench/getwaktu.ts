// Load on the countdown every open code screen polls each second, against a bare node:http
// server answering a fixed text on the same machine: prints both throughputs and their ratio.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { freePort, startServer, stopProcess, waitUntilAnswering } from '../e2e/serverProcess';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const target = 0.8;
const number = '081200001234';

/**
 * Runs the load twice against the same address and throws away the result of the first, 3-second
 * run, so connection set-up and code that has not yet been optimised by the engine weigh less on
 * the measured average. The returned rate is unrounded; rounding happens only for printing.
 */
async function load(title: string, url: string): Promise<number> {
  process.stdout.write(`${title}: warming up 3 s… `);
  await autocannon({ url, connections, duration: 3 });
  process.stdout.write(`measuring ${seconds} s with ${connections} connections… `);
  const result = await autocannon({ url, connections, duration: seconds });
  const rate = result.requests.average;
  const failures = result.errors + result.timeouts + result.non2xx;
  console.log(`${Math.round(rate)} req/s${failures ? ` (${failures} failed)` : ''}`);
  return rate;
}

console.log('starting the backend as npm start does (it builds the app first if it is missing)…');
const server = await startServer({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' });
const barePort = await freePort();
/**
 * A separate process gives the baseline server its own event loop, so it does not share one with
 * the load generator here.
 */
const bare = spawn(
  process.execPath,
  ['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${barePort}, '127.0.0.1')`],
  { stdio: 'inherit', detached: true },
);
try {
  await waitUntilAnswering(`http://127.0.0.1:${barePort}/`, bare);
  const base = server.baseUrl;
  // A registration in progress, so the countdown has a live code to show.
  await fetch(`${base}/svapi/daftar.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `nohp=${number}&nama=Bench&email=bench%40selvara.test&pass=rahasia1`,
  });
  // Printed so that a reader can tell a real countdown from an error text before believing the
  // throughput.
  const sample = await (await fetch(`${base}/svapi/getwaktu.php?mail=${number}`)).text();
  console.log(`countdown answer: ${sample.replace(/\s+/g, ' ').slice(0, 120)}`);

  // The two loads run one after the other, since together they would compete for the same machine.
  const countdown = await load('svapi/getwaktu.php', `${base}/svapi/getwaktu.php?mail=${number}`);
  const baseline = await load('bare node:http', `http://127.0.0.1:${barePort}/`);
  const ratio = countdown / baseline;
  // The verdict uses the unrounded ratio: 12,000 against 15,000 req/s gives 0.80 and is met, while
  // 0.796 also prints as 0.80 but is not met.
  console.log(`ratio: ${ratio.toFixed(2)} (target at least ${target}: ${ratio >= target ? 'met' : 'not met'})`);
} finally {
  await stopProcess(bare);
  await server.stop();
}
