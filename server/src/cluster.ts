import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

export interface Workers {
  /** Resolves with the shared port once every worker listens; rejects when one stops before. */
  readonly listening: Promise<number>;
  /** Asks every worker to stop (each finishes its requests in progress) and resolves when all have. */
  stop(): Promise<void>;
}

const QUICK_DEATH_MS = 10_000;

/**
 * Starts `count` server processes that share one port, running `entry` (this process's main
 * module), and replaces any that dies once all have started.
 */
export function startWorkers(count: number, entry: string, report: (line: string) => void): Workers {
  cluster.setupPrimary({ exec: entry.startsWith('file:') ? fileURLToPath(entry) : entry });
  let stopping = false;
  let started = false;
  let lastDeath = 0;
  const listeningWorkers = new Set<number>();

  const listening = new Promise<number>((resolve, reject) => {
    cluster.on('listening', (worker: Worker, address) => {
      listeningWorkers.add(worker.id);
      if (!started && listeningWorkers.size === count) {
        started = true;
        resolve(address.port);
      }
    });
    cluster.on('exit', (worker: Worker, code, signal) => {
      listeningWorkers.delete(worker.id);
      if (stopping) return;
      const how = signal ?? `code ${code}`;
      if (!started) {
        reject(new Error(`a worker process stopped while starting (${how})`));
        return;
      }
      // A worker that keeps dying at once is not restarted in a tight loop.
      const now = Date.now();
      const delay = now - lastDeath < QUICK_DEATH_MS ? 1000 : 0;
      lastDeath = now;
      report(`A worker process stopped (${how}); starting another.`);
      setTimeout(() => {
        if (!stopping) cluster.fork();
      }, delay);
    });
  });

  for (let n = 0; n < count; n += 1) cluster.fork();

  return {
    listening,
    stop: async () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
