// One party's HTTP client for the order lives: a keep-alive connection from an address of its own
// on the loopback network (so that the server's per-client limits see separate clients, as they
// would see separate phones), and every failure to get an answer as one error.
import { Agent, request } from 'node:http';

/** No answer at all: the server is down, restarting, or cut the connection. */
export class Unanswered extends Error {}

export interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

const TIMEOUT_MS = 15_000;

export interface Sent {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export class Client {
  private readonly agent: Agent;

  constructor(
    private readonly baseUrl: string,
    localAddress: string,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress });
  }

  send(sent: Sent): Promise<Answer> {
    const search = sent.query === undefined ? '' : `?${new URLSearchParams(sent.query).toString()}`;
    const url = new URL(`${this.baseUrl}/${sent.path}${search}`);
    const body = sent.body === undefined ? undefined : Buffer.from(sent.body);
    return new Promise((resolve, reject) => {
      const outgoing = request(
        url,
        { method: sent.method, agent: this.agent, headers: { ...sent.headers, ...(body ? { 'content-length': String(body.length) } : {}) }, timeout: TIMEOUT_MS },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: incoming.headers }));
          incoming.on('error', (error) => reject(new Unanswered(error.message)));
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('no answer in time')));
      outgoing.on('error', (error) => reject(new Unanswered(error.message)));
      outgoing.end(body);
    });
  }

  get(path: string, query: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Answer> {
    return this.send({ method: 'GET', path, query, headers });
  }

  /** A form post, as the app sends its saves. */
  form(path: string, fields: Record<string, string>, query?: Record<string, string>): Promise<Answer> {
    return this.send({ method: 'POST', path, query, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  }

  json(path: string, value: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return this.send({ method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) });
  }

  /** One JPEG in the part `file`, other values in the query, as the app's uploads are sent. */
  upload(path: string, query: Record<string, string>, jpeg: Buffer, headers: Record<string, string> = {}): Promise<Answer> {
    const boundary = `----lives${Math.random().toString(16).slice(2)}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.send({ method: 'POST', path, query, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers }, body });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The n-th party's own loopback address, each in a /24 of its own. */
export function partyAddress(n: number): string {
  return `127.${1 + Math.floor(n / 256)}.${n % 256}.1`;
}
