import type { FastifyBaseLogger } from 'fastify';
import { databaseTrouble, describeDatabaseError } from './errors';

export interface TroubleLog {
  /**
   * Notes a failure that the database's state caused rather than the statement; false for any
   * other error, which the caller logs itself.
   */
  noted(error: unknown, where: string): boolean;
  /** A connection the database server closed; the pool opens another when one is needed. */
  connectionLost(error: Error): void;
  close(): void;
}

export interface TroubleLogOptions {
  /** Answers once the database does; runs every `probeMs` while it is unreachable. */
  probe: () => Promise<unknown>;
  probeMs?: number;
  /** A busy spell ends after this long without another busy request. */
  quietMs?: number;
  /** A run of closed connections is told this long after the last, unless an outage began. */
  lostQuietMs?: number;
  now?: () => number;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

/**
 * Logs the database's troubles as spells, one line when one starts and one when it ends, however
 * many requests meet it: an outage of ten seconds under load is two lines, not thousands.
 * An unreachable database ends when a probe gets an answer; a busy one after a quiet spell.
 * Connections the server closed are told in one line once they stop, unless an outage follows.
 */
export function troubleLog(log: FastifyBaseLogger, options: TroubleLogOptions): TroubleLog {
  const probeMs = options.probeMs ?? 500;
  const quietMs = options.quietMs ?? 5000;
  const lostQuietMs = options.lostQuietMs ?? 1000;
  const now = options.now ?? Date.now;

  let down: { since: number; refused: number; probe: NodeJS.Timeout; probing: boolean } | undefined;
  let busy: { since: number; last: number; refused: number; quiet: NodeJS.Timeout } | undefined;
  let lost: { count: number; first: string; quiet: NodeJS.Timeout } | undefined;

  const endBusy = (): void => {
    if (busy === undefined) return;
    clearTimeout(busy.quiet);
    const { since, last, refused } = busy;
    busy = undefined;
    log.info(`The database is no longer busy: ${refused} requests got their refusal, or 503, over ${seconds(last - since)} s.`);
  };

  const probeOnce = async (): Promise<void> => {
    if (down === undefined || down.probing) return;
    down.probing = true;
    try {
      await options.probe();
    } catch {
      if (down) down.probing = false;
      return;
    }
    if (down === undefined) return;
    clearInterval(down.probe);
    const { since, refused } = down;
    down = undefined;
    log.info(`The database answers again after ${seconds(now() - since)} s; ${refused} requests got their refusal, or 503, meanwhile.`);
  };

  const unreachable = (error: unknown, where: string): void => {
    if (down === undefined) {
      // What came just before (requests queueing for connections, connections closed) is this outage.
      const queued = busy?.refused ?? 0;
      if (busy) clearTimeout(busy.quiet);
      if (lost) clearTimeout(lost.quiet);
      busy = lost = undefined;
      down = { since: now(), refused: queued, probe: setInterval(() => void probeOnce(), probeMs).unref(), probing: false };
      log.warn(
        { where },
        `The database cannot be reached (${describeDatabaseError(error)}); each request that needs it gets its refusal, or 503, until it answers again.`,
      );
    }
    down.refused += 1;
  };

  const waited = (where: string): void => {
    // While the database is unreachable, requests queue for the few connections: the same outage.
    if (down !== undefined) {
      down.refused += 1;
      return;
    }
    const at = now();
    if (busy === undefined) {
      busy = { since: at, last: at, refused: 0, quiet: setTimeout(endBusy, quietMs).unref() };
      log.warn(
        { where },
        'The database is busy: a lock held by another connection, or a queue for a connection, outlasted DB_BUSY_WAIT_MS; the requests that wait for it get their refusal, or 503.',
      );
    } else {
      busy.quiet.refresh();
    }
    busy.last = at;
    busy.refused += 1;
  };

  const endLost = (): void => {
    if (lost === undefined) return;
    const { count, first } = lost;
    lost = undefined;
    const what = count === 1 ? 'a connection' : `${count} connections`;
    log.warn(`The database closed ${what} of this process (${first}); another is opened whenever one is needed.`);
  };

  return {
    noted(error, where) {
      const trouble = databaseTrouble(error);
      if (trouble === 'busy') waited(where);
      else if (trouble === 'unreachable') unreachable(error, where);
      return trouble !== undefined;
    },
    connectionLost(error) {
      if (down !== undefined) return;
      if (lost === undefined) lost = { count: 0, first: describeDatabaseError(error), quiet: setTimeout(endLost, lostQuietMs).unref() };
      else lost.quiet.refresh();
      lost.count += 1;
    },
    close() {
      if (down) clearInterval(down.probe);
      if (busy) clearTimeout(busy.quiet);
      if (lost) clearTimeout(lost.quiet);
      down = busy = lost = undefined;
    },
  };
}
