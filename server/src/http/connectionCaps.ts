import { BlockList, isIPv4, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { clientKey } from './clientAddress';
import { throttledWarning } from './throttledWarning';

export interface ConnectionRules {
  /** Open connections of this process in all. */
  maxConnections: number;
  /** Open connections of one client address (an IPv6 client: its /64). */
  maxConnectionsPerClient: number;
  /** Addresses of proxies that carry many clients' connections, as TRUST_PROXY names them. */
  trustProxy: boolean | string[];
  /** The log's words when the cap in all holds, where it is set by something else than MAX_CONNECTIONS. */
  totalCapWords?: { refused: string; reached: string };
}

const REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n';

function proxyList(trustProxy: boolean | string[]): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * The connections a process holds, by client. Counts of clients are kept in buckets by size, so
 * that the client holding the most is found at once however many clients there are.
 */
class Holdings {
  private readonly byClient = new Map<string, Set<Socket>>();
  private readonly bySize = new Map<number, Set<string>>();
  private largest = 0;

  count(client: string): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  largestHolding(): number {
    return this.largest;
  }

  add(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client) ?? new Set<Socket>();
    this.byClient.set(client, sockets);
    this.move(client, sockets.size, sockets.size + 1);
    sockets.add(socket);
  }

  remove(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client);
    if (sockets === undefined || !sockets.delete(socket)) return;
    this.move(client, sockets.size + 1, sockets.size);
    if (sockets.size === 0) this.byClient.delete(client);
  }

  /** The oldest connection of a client that holds the most. */
  oldestOfLargest(): Socket | undefined {
    const [client] = this.bySize.get(this.largest) ?? [];
    const [socket] = client === undefined ? [] : (this.byClient.get(client) ?? []);
    return socket;
  }

  private move(client: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.bySize.get(from);
      bucket?.delete(client);
      if (bucket?.size === 0) this.bySize.delete(from);
    }
    if (to > 0) {
      const bucket = this.bySize.get(to) ?? new Set<string>();
      this.bySize.set(to, bucket);
      bucket.add(client);
    }
    if (to > this.largest) this.largest = to;
    while (this.largest > 0 && !this.bySize.has(this.largest)) this.largest -= 1;
  }
}

/**
 * Caps the connections the server holds, per client address and in all, so that a flood of
 * connections that hold on (sending their bodies a byte at a time, say) can neither use up the
 * process's open files nor shut other clients out.
 *
 * A client at its own cap gets 503 and the connection is closed. When the process holds its cap
 * in all, a new connection takes the place of the oldest one of the client holding the most, as
 * long as that client holds at least two more than the newcomer's client; so one client, or a
 * few, holding most of the connections cannot keep out a client that holds few. Connections
 * from a trusted proxy carry many clients: they count in the total only, and give up no place.
 */
export function capConnections(server: Server, rules: ConnectionRules, log: FastifyBaseLogger): void {
  const isProxy = proxyList(rules.trustProxy);
  const holdings = new Holdings();
  const clientOf = new Map<Socket, string | undefined>();
  const clientCapHit = throttledWarning(log, 'connection refused: the client holds MAX_CONNECTIONS_PER_CLIENT connections');
  const words = rules.totalCapWords ?? { refused: 'the server holds MAX_CONNECTIONS connections', reached: 'MAX_CONNECTIONS reached' };
  const totalCapHit = throttledWarning(log, `connection refused: ${words.refused}`);
  const placeGivenUp = throttledWarning(log, `${words.reached}: the client with the most connections gave up its oldest to a new one`);

  const forget = (socket: Socket): void => {
    if (!clientOf.has(socket)) return;
    const client = clientOf.get(socket);
    clientOf.delete(socket);
    if (client !== undefined) holdings.remove(client, socket);
  };

  const refuse = (socket: Socket): void => {
    socket.end(REFUSAL, () => socket.destroy());
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const client = isProxy(address) ? undefined : clientKey(address);
    const held = client === undefined ? 0 : holdings.count(client);
    if (client !== undefined && held >= rules.maxConnectionsPerClient) {
      clientCapHit.note({ client, limit: rules.maxConnectionsPerClient });
      return refuse(socket);
    }
    if (clientOf.size >= rules.maxConnections) {
      const victim = client !== undefined && holdings.largestHolding() >= held + 2 ? holdings.oldestOfLargest() : undefined;
      if (victim === undefined) {
        totalCapHit.note({ client: client ?? address, limit: rules.maxConnections });
        return refuse(socket);
      }
      placeGivenUp.note({ client: clientOf.get(victim), limit: rules.maxConnections });
      forget(victim);
      victim.destroy();
    }
    clientOf.set(socket, client);
    if (client !== undefined) holdings.add(client, socket);
    socket.once('close', () => forget(socket));
  });
}
