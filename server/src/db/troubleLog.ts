import type { FastifyBaseLogger } from 'fastify';
import { quietSpell } from '../logging/spell';
import { apartFromRequest } from './budget';
import { databaseTrouble, describeDatabaseError } from './errors';

export interface TroubleLog {
  /**
   * Notes a failure that the database's state caused rather than the statement; false for any
   * other error, which the caller logs itself.
   */
  noted(error: unknown, where: string): boolean;
  /** A connection the database server closed; the pool opens another when one is needed. */
  connectionLost(error: Error): void;
  /** The server answered neither a statement nor its cancel: an outage, though no request was refused for it. */
  unanswered(error: Error): void;
  close(): void;
}

export interface TroubleLogOptions {
  /** Answers once the database does; runs every `probeMs` while it is unreachable. */
  probe: () => Promise<unknown>;
  probeMs?: number;
  /** A busy or full spell ends after this long without another such request. */
  quietMs?: number;
  /** A run of closed connections is told this long after the last, unless an outage began. */
  lostQuietMs?: number;
  now?: () => number;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

/**
 * Logs the database's troubles as spells, one line when one starts and one when it ends, however
 * many requests meet it: an outage of ten seconds under load is two lines, not thousands.
 * An unreachable database ends when a probe gets an answer; a busy or full one after a quiet spell.
 * Connections the server closed are told in one line once they stop, unless an outage follows.
 */
export function troubleLog(log: FastifyBaseLogger, options: TroubleLogOptions): TroubleLog {
  const probeMs = options.probeMs ?? 500;
  const quietMs = options.quietMs ?? 5000;
  const now = options.now ?? Date.now;
  let where = '';
  let lostFirst = '';

  const busy = quietSpell(
    quietMs,
    () =>
      log.warn(
        { where },
        "The database is busy: a lock held by another connection, a queue for a connection, or slow statements outlasted a request's DB_BUSY_WAIT_MS; the requests that wait for it get their refusal, or 503.",
      ),
    (count, ms) => log.info(`The database is no longer busy: ${count} requests got their refusal, or 503, over ${seconds(ms)} s.`),
    now,
  );
  let fullFirst = '';
  const full = quietSpell(
    quietMs,
    () => log.error({ where }, `The database's disk is full (${fullFirst}): each request that writes gets its refusal, or 503, until space is freed.`),
    (count, ms) => log.info(`No request has found the database's disk full for ${seconds(quietMs)} s; ${count} did, over ${seconds(ms)} s.`),
    now,
  );
  const lost = quietSpell(
    options.lostQuietMs ?? 1000,
    () => undefined,
    (count) => {
      const what = count === 1 ? 'a connection' : `${count} connections`;
      log.warn(`The database closed ${what} of this process (${lostFirst}); another is opened whenever one is needed.`);
    },
    now,
  );

  let down: { since: number; refused: number; probe: NodeJS.Timeout; probing: boolean } | undefined;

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

  const unreachable = (error: unknown, refused: number): void => {
    if (down === undefined) {
      // What came just before (requests queueing for connections, connections closed) is this outage.
      const queued = busy.cancel();
      lost.cancel();
      // The probe is no part of the request that found the outage, nor bound by its database time.
      const probe = apartFromRequest(() => setInterval(() => void probeOnce(), probeMs).unref());
      down = { since: now(), refused: queued, probe, probing: false };
      log.warn(
        { where },
        `The database cannot be reached (${describeDatabaseError(error)}); each request that needs it gets its refusal, or 503, until it answers again.`,
      );
    }
    down.refused += refused;
  };

  return {
    noted(error, at) {
      const trouble = databaseTrouble(error);
      where = at;
      // While the database is unreachable, requests queue for the few connections: the same outage.
      if (trouble === 'busy' && down !== undefined) down.refused += 1;
      else if (trouble === 'busy') busy.note();
      else if (trouble === 'unreachable') unreachable(error, 1);
      else if (trouble === 'full') {
        if (!full.active) fullFirst = describeDatabaseError(error);
        full.note();
      }
      return trouble !== undefined;
    },
    connectionLost(error) {
      if (down !== undefined) return;
      if (!lost.active) lostFirst = describeDatabaseError(error);
      lost.note();
    },
    unanswered(error) {
      unreachable(error, 0);
    },
    close() {
      if (down) clearInterval(down.probe);
      down = undefined;
      busy.cancel();
      full.cancel();
      lost.cancel();
    },
  };
}
