import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Config } from '../config';
import type { LeanLane } from './leanLane';

export type ServerTimes = Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs'>;

/**
 * The node:http server under Fastify, with its time limits as Fastify would set them, and the lean
 * lane in front: it answers the polled paths, Fastify the rest.
 */
export function laneServer(times: ServerTimes, lane: LeanLane): (fastify: (request: IncomingMessage, response: ServerResponse) => void) => Server {
  return (fastify) => {
    const server = createServer(
      // Headers and whole requests are checked against their limits this often.
      { headersTimeout: times.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.ceil(times.headersTimeoutMs / 4)) },
      (request, response) => {
        if (!lane.take(request, response)) fastify(request, response);
      },
    );
    server.keepAliveTimeout = times.keepAliveTimeoutMs;
    server.requestTimeout = times.requestTimeoutMs;
    server.setTimeout(times.idleTimeoutMs);
    return server;
  };
}
