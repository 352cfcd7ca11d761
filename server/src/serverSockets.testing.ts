import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** Bytes the kernel holds for the server on its side of the client's connection, not yet read by the server; undefined before it is listed. */
function unread(serverPort: number, client: Socket): number | undefined {
  const local = `0100007F:${hexPort(serverPort)}`;
  const remote = `0100007F:${hexPort(client.localPort ?? 0)}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, from, to, , queues] = line.trim().split(/\s+/);
    if (from === local && to === remote) return Number.parseInt(queues?.split(':')[1] ?? '0', 16);
  }
  return undefined;
}

/**
 * Waits until the server on 127.0.0.1 has read every byte the client sent on the connection,
 * however busy the machine: what a test then does meets a server that knows what was sent.
 */
export async function untilServerRead(serverPort: number, client: Socket, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (unread(serverPort, client) !== 0) {
    if (Date.now() > deadline) throw new Error(`the server did not read what was sent within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
