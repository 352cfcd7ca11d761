import { connect, type Socket } from 'node:net';

/** The end of one whole answer in the bytes, or -1 while it is incomplete. */
function answerEnd(bytes: Buffer, closed: boolean, bodiless: boolean): number {
  const head = bytes.indexOf('\r\n\r\n');
  if (head === -1) return closed ? bytes.length : -1;
  if (bodiless) return head + 4;
  const length = /\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, head).toString('latin1'));
  if (length === null) return closed ? bytes.length : -1;
  const end = head + 4 + Number(length[1]);
  return bytes.length >= end ? end : -1;
}

/** A connection that sends requests as raw text and reads each answer as the bytes that came. */
export class RawConnection {
  private received = Buffer.alloc(0);
  private closed = false;
  private waiting: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.waiting?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
    socket.on('error', () => undefined);
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends the request and waits for its whole answer (or the connection's end). */
  async ask(text: string | Buffer): Promise<Buffer> {
    const request = Buffer.from(text);
    if (!this.closed) this.socket.write(request);
    // The answer to a HEAD request names its body's length but carries none.
    const bodiless = request.subarray(0, 5).toString() === 'HEAD ';
    for (;;) {
      const end = answerEnd(this.received, this.closed, bodiless);
      if (end !== -1) {
        const answer = this.received.subarray(0, end);
        this.received = this.received.subarray(end);
        return answer;
      }
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** One request on a connection of its own. */
export async function askOnce(port: number, request: string | Buffer): Promise<Buffer> {
  const connection = await RawConnection.open(port);
  try {
    return await connection.ask(request);
  } finally {
    connection.close();
  }
}

/** A GET as a client sends it, kept alive unless the headers say otherwise. */
export function getRequest(target: string, headers: Record<string, string> = {}, version = '1.1'): string {
  const lines = [`GET ${target} HTTP/${version}`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
