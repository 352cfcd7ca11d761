import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Answers longer than this many bytes go compressed to a client that takes it. */
export const COMPRESS_ABOVE = 1024;

export type Encoding = 'br' | 'gzip';

// Photos are JPEGs already: compressing them again would cost time and save nothing.
const compressible = /^(?:text\/|application\/(?:json|javascript|xml))/;

/** Whether an answer of this type and length goes compressed to a client that takes it. */
export function worthCompressing(type: string, length: number): boolean {
  return length > COMPRESS_ABOVE && compressible.test(type);
}

const MAX_REMEMBERED = 64;
const chosen = new Map<string, Encoding | undefined>();

function parse(accepted: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of accepted.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : undefined;
}

/**
 * The encoding to send to a client with this Accept-Encoding: brotli, else gzip, else none. Clients
 * send one of a few texts, so each is read once.
 */
export function chosenEncoding(accepted: string | undefined): Encoding | undefined {
  if (accepted === undefined || accepted === '') return undefined;
  if (chosen.has(accepted)) return chosen.get(accepted);
  const encoding = parse(accepted);
  if (chosen.size >= MAX_REMEMBERED) chosen.clear();
  chosen.set(accepted, encoding);
  return encoding;
}

/**
 * Polled answers are compressed on every poll, so at the fastest settings: brotli's quality 1 with
 * a window fitted to the answer, gzip's level 1. Both take a history list of 100 orders (30 KB of
 * markup) to under 2 KB in 25 to 30 µs.
 */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 1 });
  const window = Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(body.length))));
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_LGWIN]: window,
    },
  });
}

interface Remembered {
  readonly text: string;
  readonly packed: Buffer;
  readonly key: string;
}

/** Texts alike in length, middle and end share a fingerprint; a crowd of them keeps its newest few. */
const ALIKE_KEPT = 4;

/**
 * What tells texts of one length apart, in a hundred characters: the middle and the end (a list's
 * last rows). Hashing a whole answer on every poll costs more than a look at the texts it may be.
 */
function fingerprint(text: string, encoding: Encoding): string {
  const middle = text.length >> 1;
  return `${encoding}${text.length}:${text.slice(Math.max(0, middle - 24), middle + 24)}${text.slice(-48)}`;
}

/**
 * Compressed texts, remembered: an open screen polls the same answer again and again, and looking
 * it up costs a small part of compressing it anew. The oldest go first once their texts and
 * compressed bytes pass `limitBytes`.
 */
export class CompressedTexts {
  private readonly alike = new Map<string, Remembered[]>();
  /** Oldest first. */
  private readonly order = new Set<Remembered>();
  private held = 0;

  constructor(
    private readonly limitBytes: number,
    /** Longer texts are compressed each time, so that a few large ones do not push out the many. */
    private readonly largestText = limitBytes / 64,
  ) {}

  get bytes(): number {
    return this.held;
  }

  compress(text: string, encoding: Encoding): Buffer {
    const key = fingerprint(text, encoding);
    const known = this.alike.get(key)?.find((remembered) => remembered.text === text);
    if (known !== undefined) return known.packed;
    const packed = compress(Buffer.from(text), encoding);
    if (text.length > this.largestText) return packed;
    const crowd = this.alike.get(key);
    if (crowd !== undefined && crowd.length >= ALIKE_KEPT) this.forget(crowd[0] as Remembered);
    const remembered: Remembered = { text, packed, key };
    const alike = this.alike.get(key);
    if (alike === undefined) this.alike.set(key, [remembered]);
    else alike.push(remembered);
    this.order.add(remembered);
    this.held += cost(remembered);
    for (const oldest of this.order) {
      if (this.held <= this.limitBytes) break;
      this.forget(oldest);
    }
    return packed;
  }

  private forget(remembered: Remembered): void {
    this.order.delete(remembered);
    this.held -= cost(remembered);
    const alike = this.alike.get(remembered.key) ?? [];
    alike.splice(alike.indexOf(remembered), 1);
    if (alike.length === 0) this.alike.delete(remembered.key);
  }
}

const cost = (remembered: Remembered): number => (remembered.text.length + remembered.key.length) * 2 + remembered.packed.length;

/** The compressed polled answers of this process: 8 MiB at most. */
export const compressedTexts = new CompressedTexts(8 * 1024 * 1024);

/** The Vary of an answer whose encoding depends on the client's Accept-Encoding. */
export function varyWithEncoding(vary: string | undefined): string {
  return vary === undefined || vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`;
}

/**
 * Fastify's answers of text above COMPRESS_ABOVE go compressed to clients that take it; photos,
 * and streams (the app's files, which have compressed copies of their own), go as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!worthCompressing(String(reply.getHeader('content-type') ?? ''), Buffer.byteLength(payload))) return done(null, payload);
    const vary = reply.getHeader('vary');
    reply.header('vary', varyWithEncoding(vary === undefined ? undefined : String(vary)));
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);
    reply.header('content-encoding', encoding);
    return done(null, typeof payload === 'string' ? compressedTexts.compress(payload, encoding) : compress(payload, encoding));
  });
}
