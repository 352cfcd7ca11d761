import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: IncomingMessage['headers'];
  body: { to: string; message: string };
}

/** A messaging gateway on a local port that records what it receives and answers as told. */
export interface TestGateway {
  url: string;
  received: Received[];
  /** How the next requests are answered; 202 by default. Leaving the response alone makes the gateway hang. */
  respond: (res: ServerResponse, received: Received) => void;
  close(): Promise<void>;
}

export async function startGateway(): Promise<TestGateway> {
  const gateway: TestGateway = {
    url: '',
    received: [],
    respond: (res) => res.writeHead(202).end('{"queued":true}'),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const received = { headers: req.headers, body: JSON.parse(body) as Received['body'] };
      gateway.received.push(received);
      gateway.respond(res, received);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return gateway;
}
