// The server as `npm start` runs it, on a database and photo folder kept across its restarts, so
// that it can be killed (kill -9, all of its processes at once) and started again on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitUntilAnswering } from '../../e2e/serverProcess';

export interface LivesServer {
  readonly baseUrl: string;
  readonly env: Record<string, string>;
  readonly folder: string;
  /** kill -9 of every process of the server, at once; resolves once they are gone. */
  kill(): Promise<void>;
  /** Starts it again on the same database and photos; resolves once it answers. */
  start(): Promise<number>;
  stop(): Promise<void>;
}

export async function livesServer(settings: Record<string, string>): Promise<LivesServer> {
  const folder = mkdtempSync(join(tmpdir(), 'selvara-lives-'));
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    SQLITE_FILE: join(folder, 'selvara.db'),
    PHOTO_DIR: join(folder, 'photos'),
    APP_DIR: join(folder, 'app'),
    LOG_LEVEL: 'warn',
    ...settings,
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  const log = createWriteStream(join(folder, 'server.log'), { flags: 'a' });
  let child: ChildProcess | undefined;

  const exited = (running: ChildProcess) => (running.exitCode !== null || running.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => running.once('exit', () => resolve())));

  return {
    baseUrl,
    env,
    folder,
    async start() {
      const started = performance.now();
      child = spawn('npm', ['start', '--silent'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      child.stdout?.pipe(log, { end: false });
      child.stderr?.pipe(log, { end: false });
      await waitUntilAnswering(`${baseUrl}/svapi/getver.php`, child);
      return performance.now() - started;
    },
    async kill() {
      if (child?.pid === undefined) return;
      const running = child;
      process.kill(-(running.pid as number), 'SIGKILL');
      await exited(running);
    },
    async stop() {
      if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const running = child;
      process.kill(-(running.pid as number), 'SIGTERM');
      await exited(running);
    },
  };
}
