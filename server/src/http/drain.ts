import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Prepares a graceful stop; call before the app listens. The function it returns stops
 * accepting connections, closes those with no request in progress at once and the others as
 * their last answer goes out, and after `graceMs` closes whatever is left; it resolves when
 * the server is closed.
 */
export function gracefulClose(app: FastifyInstance, graceMs: number): () => Promise<void> {
  const inProgress = new Map<Socket, number>();
  let draining = false;

  const settle = (socket: Socket): void => {
    if (draining && inProgress.get(socket) === 0) socket.destroy();
  };

  app.server.on('connection', (socket: Socket) => {
    inProgress.set(socket, 0);
    socket.once('close', () => inProgress.delete(socket));
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    inProgress.set(socket, (inProgress.get(socket) ?? 0) + 1);
    response.once('close', () => {
      inProgress.set(socket, (inProgress.get(socket) ?? 1) - 1);
      settle(socket);
    });
  });

  return async () => {
    draining = true;
    const closed = app.close();
    for (const socket of inProgress.keys()) settle(socket);
    const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
    try {
      await closed;
    } finally {
      clearTimeout(deadline);
    }
  };
}
