// Start time and memory of `npm start`: from the command to the first answer of /healthz, and the
// resident memory of the server's processes once it answers (and after a short load).
//   npm run bench:start    STARTS (3)
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, stopProcess } from '../e2e/serverProcess';

/**
 * Counts the starts after the first: the loop runs from 0 through this number, so 3 gives four
 * starts, one on a new database and three that reuse it.
 */
const starts = Number(process.env.STARTS ?? 3);

/**
 * Reads the child ids the kernel lists for the main thread. A process that is already gone reads
 * as having none, and `filter(Boolean)` keeps an empty list from becoming pid 0.
 */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function tree(pid: number): number[] {
  return [pid, ...children(pid).flatMap(tree)];
}

/**
 * The status line gives kilobytes: `VmRSS: 204800 kB` splits so that index 1 is 204800, which
 * gives 200 MB. A process that has ended counts as 0.
 */
function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** The processes that serve: node processes below npm other than npm itself and the tsx wrapper. */
function servers(root: number): number[] {
  return tree(root).filter((pid) => {
    const [program = '', ...args] = command(pid).split(' ');
    // Tests the program and its arguments apart: the npm and tsx wrappers run under node too, and
    // only their arguments tell them from the server.
    return /(^|\/)node$/.test(program) && !/npm|\.bin\/tsx|tsx\/dist\/cli/.test(args.join(' '));
  });
}

async function answering(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    // Without this check a server that exits before answering would be polled forever.
    if (child.exitCode !== null) throw new Error(`npm start stopped with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const folder = mkdtempSync(join(tmpdir(), 'selvara-start-'));
/**
 * Every run gets this same database path, so only run 0 has to create it.
 */
const env = { ...process.env, HOST: '127.0.0.1', SQLITE_FILE: join(folder, 'selvara.db'), LOG_LEVEL: 'warn' };
try {
  for (let run = 0; run <= starts; run += 1) {
    const port = await freePort();
    const began = performance.now();
    const child = spawn('npm', ['start', '--silent'], { env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
    await answering(`http://127.0.0.1:${port}/healthz`, child);
    const ms = performance.now() - began;
    // The pids are taken once, so the idle and loaded figures cover the same processes.
    const serving = servers(child.pid ?? 0);
    const idle = serving.reduce((sum, pid) => sum + rssMb(pid), 0);
    const all = tree(child.pid ?? 0).reduce((sum, pid) => sum + rssMb(pid), 0);
    await autocannon({ url: `http://127.0.0.1:${port}/svapi/getwaktu.php?mail=081200000000`, connections: 50, duration: 3 });
    const loaded = serving.reduce((sum, pid) => sum + rssMb(pid), 0);
    const what = run === 0 ? 'first start (migrates, loads the regions)' : `start ${run} on the same database`;
    console.log(
      `${what}: answering after ${Math.round(ms)} ms; server ${serving.length === 1 ? 'process' : `processes (${serving.length})`} ` +
        `${idle.toFixed(0)} MB resident, ${loaded.toFixed(0)} MB after 3 s of load; with npm and wrappers ${all.toFixed(0)} MB`,
    );
    await stopProcess(child);
  }
} finally {
  // Runs after a failed start as well, so the temporary database does not stay behind.
  rmSync(folder, { recursive: true, force: true });
}
