// The messaging gateway the server sends its WhatsApp messages to (CODE_SENDER=webhook): it keeps
// the last code sent to each number, as the member's phone would show it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Gateway {
  readonly url: string;
  /** The newest code sent to the number after `since` (epoch ms), once it has come. */
  codeFor(phone: string, since: number, timeoutMs: number): Promise<string | undefined>;
  readonly messages: number;
  close(): Promise<void>;
}

const CODE = /\b(\d{4,12})\b/;

export async function startGateway(): Promise<Gateway> {
  const codes = new Map<string, { code: string; at: number }>();
  let messages = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      messages += 1;
      try {
        const { to, message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; message: string };
        const code = CODE.exec(message)?.[1];
        if (code !== undefined && /kode/i.test(message)) codes.set(to.replace(/^\+?62/, '0'), { code, at: Date.now() });
      } catch {
        // Not a message: answered all the same, as a gateway would drop it.
      }
      outgoing.writeHead(200, { 'content-type': 'application/json' }).end('{"sent":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return {
    url,
    async codeFor(phone, since, timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        const known = codes.get(phone);
        if (known !== undefined && known.at >= since) return known.code;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return undefined;
    },
    get messages() {
      return messages;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
