import type { FastifyError, FastifyInstance } from 'fastify';
import type { TroubleLog } from '../db/troubleLog';
import { quietSpell } from '../logging/spell';
import { PhotoStoreFull } from '../photos/store';
import { HashingBusy } from '../account/passwords';
import { INTERNAL_ERROR, PLAIN, refusalAnswer, sendAnswer, UNAVAILABLE, type Answer, type Refusal } from './answers';
import { throttledWarning } from './throttledWarning';

// A full photo store is told once, and again only after this long without a refused upload.
const FULL_STORE_QUIET_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the database's troubles (busy, unreachable, closed connections) are logged, once per spell. */
    databaseTrouble: TroubleLog;
  }
}

/** The path's refusal, or 503 where it has none. */
export function cannotNow(refusal: Refusal | undefined): Answer {
  return refusal === undefined ? UNAVAILABLE : refusalAnswer(refusal);
}

/**
 * Short plain answers for the server's own errors; details only in the log. A database that is
 * busy, full or cannot be reached, or a full photo store, costs each request its path's refusal,
 * or 503 where it has none.
 */
export function registerErrorAnswers(app: FastifyInstance, trouble: TroubleLog): void {
  app.decorate('databaseTrouble', trouble);
  let fullStore = '';
  const storeFull = quietSpell(
    FULL_STORE_QUIET_MS,
    () => app.log.error(`The photo store is full (${fullStore}): each photo upload gets its refusal until space is freed.`),
    (count, ms) => app.log.info(`No photo upload has found the photo store full for ${FULL_STORE_QUIET_MS / 1000} s; ${count} did, over ${(ms / 1000).toFixed(1)} s.`),
  );
  app.addHook('onClose', async () => void storeFull.cancel());
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  const hashingBusy = throttledWarning(app.log, 'password hashing busy: requests answered 503 (HASH_CONCURRENCY, HASH_WAIT_MS)');
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A client that went away mid-body (or was cut off for sending it too slowly) fails its body
    // read with ECONNRESET; that says nothing of the database, and there is no one to answer.
    if (request.raw.socket.destroyed) {
      request.log.debug({ err: error }, 'client gone before its request was read');
      return reply;
    }
    if (error instanceof HashingBusy) {
      hashingBusy.note({ path: request.routeOptions.url });
      return sendAnswer(reply, UNAVAILABLE);
    }
    const full = error instanceof PhotoStoreFull;
    if (full) {
      if (!storeFull.active) fullStore = error.message;
      storeFull.note();
    }
    const { refusal } = request.routeOptions.config;
    if (full || trouble.noted(error, request.routeOptions.url ?? request.url.split('?', 1)[0] ?? '')) return sendAnswer(reply, cannotNow(refusal));
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return sendAnswer(reply, INTERNAL_ERROR);
    }
    return reply.code(status).type(PLAIN).send(error.message);
  });
}
