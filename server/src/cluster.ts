import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

export interface Workers {
  /** Resolves with the shared port once every worker listens; rejects when one stops before. */
  readonly listening: Promise<number>;
  /**
   * Replaces the workers one at a time: a new one starts and listens, then the one it replaces
   * hands over (stops taking connections, finishes what it has); resolves when all are replaced,
   * or when a new one fails to start, which leaves the rest serving.
   */
  restart(): Promise<void>;
  /** Asks every worker to stop (each finishes its requests in progress) and resolves when all have. */
  stop(): Promise<void>;
}

/** What the primary process sends a worker that another replaces. */
export const HAND_OVER = 'selvara:hand-over';

const QUICK_DEATH_MS = 10_000;

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

function how(code: number | null, signal: string | null): string {
  return signal ?? `code ${code}`;
}

/** Resolves when the worker listens; rejects with how it ended when it stops first. */
function listeningOf(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null, signal: string | null) => reject(new Error(how(code, signal)));
    worker.once('exit', exited);
    worker.once('listening', () => {
      worker.off('exit', exited);
      resolve();
    });
  });
}

const exitOf = (worker: Worker): Promise<void> =>
  worker.isDead() ? Promise.resolve() : new Promise((resolve) => worker.once('exit', () => resolve()));

/**
 * Starts `count` server processes that share one port, running `entry` (this process's main
 * module), and replaces any that dies once all have started.
 */
export function startWorkers(count: number, entry: string, report: (line: string) => void): Workers {
  cluster.setupPrimary({ exec: entry.startsWith('file:') ? fileURLToPath(entry) : entry });
  let stopping = false;
  let started = false;
  let restarting = false;
  let lastDeath = 0;
  const listeningWorkers = new Set<number>();
  // Workers that were replaced: their end is no death to make up for.
  const retired = new Set<number>();

  const serving = (): Worker[] =>
    Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead() && !retired.has(worker.id));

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
      if (stopping || retired.delete(worker.id)) return;
      if (!started) {
        reject(new Error(`a worker process stopped while starting (${how(code, signal)})`));
        return;
      }
      // A worker that keeps dying at once is not restarted in a tight loop.
      const now = Date.now();
      const delay = now - lastDeath < QUICK_DEATH_MS ? 1000 : 0;
      lastDeath = now;
      report(`A worker process stopped (${how(code, signal)}); starting another.`);
      setTimeout(() => {
        if (!stopping) cluster.fork();
      }, delay);
    });
  });

  for (let n = 0; n < count; n += 1) cluster.fork();

  return {
    listening,
    async restart() {
      if (!started || stopping || restarting) {
        report(restarting ? 'A restart of the workers is already under way; this one is ignored.' : 'The workers are not all serving yet; the restart is ignored.');
        return;
      }
      restarting = true;
      const began = Date.now();
      const old = serving();
      report(`Replacing ${old.length} worker processes one at a time …`);
      const handedOver: Promise<void>[] = [];
      try {
        for (const [index, worker] of old.entries()) {
          if (stopping) return;
          const fresh = cluster.fork();
          // Until it listens, its end is the restart's to report, not a death to make up for.
          retired.add(fresh.id);
          try {
            await listeningOf(fresh);
            retired.delete(fresh.id);
          } catch (error) {
            report(
              `A new worker process stopped while starting (${(error as Error).message}); ${old.length - index} of the old ones keep serving, and the restart ends here.`,
            );
            return;
          }
          retired.add(worker.id);
          handedOver.push(exitOf(worker));
          worker.send(HAND_OVER);
        }
        await Promise.all(handedOver);
        report(`Replaced ${old.length} worker processes in ${seconds(Date.now() - began)} s.`);
      } finally {
        restarting = false;
      }
    },
    stop: async () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
      await Promise.all(
        running.map((worker) => {
          const exited = exitOf(worker);
          worker.process.kill('SIGTERM');
          return exited;
        }),
      );
    },
  };
}
