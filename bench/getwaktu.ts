// Load on the countdown every open code screen polls each second, against a bare node:http
// server answering a fixed text on the same machine: prints both throughputs and their ratio.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const target = 0.8;
const number = '081200001234';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function ready(url: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 1200; tries += 1) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped with code ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`${url} did not answer`);
}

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

function stop(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

const folder = mkdtempSync(join(tmpdir(), 'selvara-bench-'));
const [appPort, barePort] = await Promise.all([freePort(), freePort()]);
const children: ChildProcess[] = [];
try {
  console.log('starting the backend (the app is built first if it is missing)…');
  const backend = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(appPort), HOST: '127.0.0.1', SQLITE_FILE: join(folder, 'bench.db') },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  children.push(backend);
  const bare = spawn(
    process.execPath,
    ['-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${barePort}, '127.0.0.1')`],
    { stdio: 'inherit', detached: true },
  );
  children.push(bare);
  const base = `http://127.0.0.1:${appPort}`;
  await Promise.all([ready(`${base}/svapi/getver.php`, backend), ready(`http://127.0.0.1:${barePort}/`, bare)]);

  // A registration in progress, so the countdown has a live code to show.
  await fetch(`${base}/svapi/daftar.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `nohp=${number}&nama=Bench&email=bench%40selvara.test&pass=rahasia1`,
  });
  const sample = await (await fetch(`${base}/svapi/getwaktu.php?mail=${number}`)).text();
  console.log(`countdown answer: ${sample.replace(/\s+/g, ' ').slice(0, 120)}`);

  const countdown = await load('svapi/getwaktu.php', `${base}/svapi/getwaktu.php?mail=${number}`);
  const baseline = await load('bare node:http', `http://127.0.0.1:${barePort}/`);
  const ratio = countdown / baseline;
  console.log(`ratio: ${ratio.toFixed(2)} (target at least ${target}: ${ratio >= target ? 'met' : 'not met'})`);
} finally {
  children.forEach(stop);
  rmSync(folder, { recursive: true, force: true });
}
