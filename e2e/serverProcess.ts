import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  readonly baseUrl: string;
  /** The settings it runs with, for the operator command line on the same database. */
  readonly env: Record<string, string>;
  /** A folder for the run's own files, removed with the server's. */
  readonly scratch: string;
  /** The process `npm start` runs in. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function waitUntilAnswering(url: string, child: ChildProcess, seconds = 180): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer within ${seconds} s`);
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  return exited;
}

/**
 * The server exactly as `npm start` runs it, on a free port, a fresh SQLite database and photo
 * folder, serving an app it built for this run, whose settings.json takes `appSettings` over.
 */
export async function startServer(extra: Record<string, string> = {}, appSettings: Record<string, unknown> = {}): Promise<RunningServer> {
  const folder = mkdtempSync(join(tmpdir(), 'selvara-run-'));
  const port = await freePort();
  const appDir = join(folder, 'app');
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    SQLITE_FILE: join(folder, 'selvara.db'),
    PHOTO_DIR: join(folder, 'photos'),
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    ...extra,
  };
  const child = spawn('npm', ['start', '--silent'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(`${baseUrl}/svapi/getver.php`, child);
    const settingsFile = join(appDir, 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(settingsFile, JSON.stringify({ ...settings, ...appSettings }));
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
  const scratch = join(folder, 'scratch');
  mkdirSync(scratch);
  return {
    baseUrl,
    env,
    scratch,
    pid: child.pid,
    stop: async () => {
      await stopProcess(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
