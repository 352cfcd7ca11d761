import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * How a server stops: `stop` closes its idle connections at once (the service is going away);
 * `hand-over` leaves them open for their next request, since another process now takes new ones.
 */
export type DrainMode = 'stop' | 'hand-over';

interface Connection {
  /** Requests read and not yet answered. */
  inFlight: Set<ServerResponse>;
  /** How much the connection had read when its last answer went out. */
  readAtRest: number;
}

/**
 * Prepares a graceful stop; call before the app listens. The function it returns stops
 * accepting connections and resolves once the server is closed. Every answer from then on carries
 * `Connection: close`, so that the client sends nothing more on that connection, which closes as
 * the answer goes out. A connection is closed only between requests, never once a byte of a next
 * request has come: with `stop` those between requests close at once; with `hand-over` each stays
 * for its next request, or until its keep-alive time ends. After `graceMs` the rest is closed.
 */
export function gracefulClose(app: FastifyInstance, graceMs: number): (mode?: DrainMode) => Promise<void> {
  const connections = new Map<Socket, Connection>();
  let draining = false;

  const betweenRequests = (socket: Socket, connection: Connection): boolean => connection.inFlight.size === 0 && socket.bytesRead === connection.readAtRest;

  app.server.on('connection', (socket: Socket) => {
    connections.set(socket, { inFlight: new Set(), readAtRest: 0 });
    socket.once('close', () => connections.delete(socket));
  });
  // Before the app's own listener, so that the header is set before any answer is written.
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (draining) response.setHeader('connection', 'close');
    const connection = connections.get(request.socket);
    if (connection === undefined) return;
    connection.inFlight.add(response);
    response.once('close', () => {
      connection.inFlight.delete(response);
      connection.readAtRest = request.socket.bytesRead;
    });
  });

  return async (mode = 'stop') => {
    draining = true;
    for (const [socket, connection] of connections) {
      for (const response of connection.inFlight) if (!response.headersSent) response.setHeader('connection', 'close');
      if (mode === 'stop' && betweenRequests(socket, connection)) socket.destroy();
    }
    const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
    try {
      if (mode === 'hand-over') {
        // The HTTP server's own close would also close every idle connection; the plain one only
        // stops accepting (and takes this worker out of the cluster's rotation).
        await new Promise<void>((resolve) => NetServer.prototype.close.call(app.server, () => resolve()));
      }
      await app.close();
    } finally {
      clearTimeout(deadline);
    }
  };
}
