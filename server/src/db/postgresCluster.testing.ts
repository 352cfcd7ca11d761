import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** The folder of initdb and pg_ctl: on PATH, or Debian's newest under /usr/lib/postgresql. */
export function postgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir !== '' && existsSync(join(dir, 'initdb'))) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb')));
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

/** A PostgreSQL server of a test's own, which the test may stop, start, pause and resume. */
export interface OwnCluster {
  url: string;
  /** Stops the server as a fast shutdown does: every connection is closed. */
  stop(): void;
  start(): void;
  /** Freezes every server process, as a hung host or storage does; connections stay open. */
  pause(): void;
  resume(): void;
  destroy(): void;
}

/**
 * Starts a throwaway cluster on a free port, as CI does; PostgreSQL will not run as root, so as
 * root it runs as the user postgres. Undefined when the server programs are not installed.
 */
export async function startOwnCluster(): Promise<OwnCluster | undefined> {
  const bin = postgresBin();
  if (bin === undefined) return undefined;
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'selvara-pg-'));
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const data = join(dir, 'data');
  const port = await freePort();
  const run = (program: string, ...args: string[]): void => {
    const path = join(bin, program);
    if (root) execFileSync('runuser', ['-u', 'postgres', '--', path, ...args], { stdio: 'ignore' });
    else execFileSync(path, args, { stdio: 'ignore' });
  };
  run('initdb', '-D', data, '-A', 'trust', '-U', 'postgres');
  const start = () => run('pg_ctl', '-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');
  const stop = () => run('pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop');
  start();

  const processes = (): number[] => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim();
    return [postmaster, ...(children === '' ? [] : children.split(/\s+/).map(Number))];
  };
  let paused: number[] = [];
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop,
    start,
    pause() {
      paused = processes();
      for (const pid of paused) process.kill(pid, 'SIGSTOP');
    },
    resume() {
      for (const pid of paused) process.kill(pid, 'SIGCONT');
      paused = [];
    },
    destroy() {
      for (const pid of paused) process.kill(pid, 'SIGCONT');
      if (existsSync(join(data, 'postmaster.pid'))) stop();
      rmSync(dirname(data), { recursive: true, force: true });
    },
  };
}
