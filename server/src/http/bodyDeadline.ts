import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { throttledWarning } from './throttledWarning';

export interface BodyRules {
  /** Time a request body may take after its headers, before the rate below adds to it. */
  bodyTimeoutMs: number;
  /** Each this many bytes received adds one second to the body's time. */
  bodyMinBytesPerSecond: number;
}

interface Arriving {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  startedAt: number;
  bytesAtStart: number;
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const CHECK_EVERY_MS = 500;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts off request bodies that arrive too slowly. A body must arrive within `bodyTimeoutMs` of its
 * headers, and each `bodyMinBytesPerSecond` bytes received give it a second more; a client that
 * sends a byte every few seconds is cut off after about `bodyTimeoutMs`, while a slow phone
 * uploading a photo goes on as long as it keeps the rate (REQUEST_TIMEOUT_MS bounds it in all).
 * The connection gets 408 when no answer has begun, and is closed.
 */
export function limitBodyTime(server: Server, rules: BodyRules, log: FastifyBaseLogger): () => void {
  const arriving = new Set<Arriving>();
  const cutOff = throttledWarning(log, 'request body too slow: connection closed (BODY_TIMEOUT_MS, BODY_MIN_BYTES_PER_SECOND)');

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!hasBody(request) || request.complete) return;
    const { socket } = request;
    arriving.add({ request, response, socket, startedAt: Date.now(), bytesAtStart: socket.bytesRead });
  });

  const check = setInterval(() => {
    const now = Date.now();
    for (const body of arriving) {
      const { request, response, socket } = body;
      if (request.complete || socket.destroyed) {
        arriving.delete(body);
        continue;
      }
      const received = socket.bytesRead - body.bytesAtStart;
      const allowedMs = rules.bodyTimeoutMs + (received / rules.bodyMinBytesPerSecond) * 1000;
      if (now - body.startedAt <= allowedMs) continue;
      arriving.delete(body);
      cutOff.note({ client: socket.remoteAddress, path: request.url?.split('?', 1)[0], received });
      if (response.headersSent) socket.destroy();
      else socket.end(TIMED_OUT, () => socket.destroy());
    }
  }, CHECK_EVERY_MS);
  check.unref();
  return () => clearInterval(check);
}
