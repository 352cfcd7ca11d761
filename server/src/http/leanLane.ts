import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { parse } from 'fast-querystring';
import type { Config } from '../config';
import { DatabaseBudget, withDatabaseBudget } from '../db/budget';
import type { TroubleLog } from '../db/troubleLog';
import { INTERNAL_ERROR, type Answer } from './answers';
import { chosenEncoding, compressedTexts, varyWithEncoding, worthCompressing } from './compression';
import { allowedOrigins, allowOrigin, type AllowedOrigins } from './cors';
import { cannotNow } from './errors';
import { isBackendPath } from './noStore';
import type { Maybe } from '../maybe';
import type { PolledPath, PolledRequest } from './polled';
import type { HeaderList } from './securityHeaders';

export interface LaneParts {
  readonly paths: readonly PolledPath[];
  readonly securityHeaders: HeaderList;
  readonly config: Pick<Config, 'corsOrigins' | 'dbBusyWaitMs'>;
  readonly trouble: TroubleLog;
  readonly log: FastifyBaseLogger;
}

interface Lane {
  readonly polled: PolledPath;
  /** The headers before Vary, flat: security headers, then Cache-Control on backend paths. */
  readonly first: readonly string[];
  readonly origins: AllowedOrigins;
}

const EMPTY_QUERY = Object.freeze({});

/**
 * The polled paths without Fastify: a request for one of them is answered straight from the
 * `node:http` request event, with the headers Fastify's hooks would give it (security headers,
 * Cache-Control, CORS, compression) worked out once per path; every other request goes on to
 * Fastify. Fastify's hooks do not run here, so a hook that must reach the polled paths belongs
 * here too: the lane's test sends both the same requests and wants the same bytes back.
 */
export class LeanLane {
  private lanes = new Map<string, Lane>();
  private parts: LaneParts | undefined;
  private logRequests = false;

  serve(parts: LaneParts): void {
    this.parts = parts;
    this.logRequests = parts.log.level === 'debug' || parts.log.level === 'trace';
    const first = parts.securityHeaders.flat();
    this.lanes = new Map(
      parts.paths.map((polled) => [
        polled.path,
        { polled, first: isBackendPath(polled.path) ? [...first, 'cache-control', 'no-store'] : first, origins: allowedOrigins(parts.config, polled.path) },
      ]),
    );
  }

  /** Answers the request when its path is a polled one; false leaves it to Fastify. */
  take(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET' || this.parts === undefined) return false;
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    const lane = this.lanes.get(mark === -1 ? url : url.slice(0, mark));
    if (lane === undefined) return false;
    const parts = this.parts;
    if (this.logRequests) logLine(parts.log, lane.polled.path, response);
    // As Fastify's router reads a query: an empty one is an empty object.
    const query = mark === -1 || mark === url.length - 1 ? EMPTY_QUERY : parse(url.slice(mark + 1));
    const fail = (error: unknown): void => {
      // A client gone before its answer was ready has no one to answer.
      if (request.socket.destroyed) return;
      const trouble = parts.trouble.noted(error, lane.polled.path);
      if (!trouble) parts.log.error({ err: error, path: lane.polled.path }, 'request failed');
      write(lane, request, response, trouble ? cannotNow(lane.polled.refusal) : INTERNAL_ERROR);
    };
    try {
      const answer = this.answered(lane.polled, { query, headers: request.headers }, response);
      if (answer instanceof Promise) answer.then((ready) => write(lane, request, response, ready), fail);
      else write(lane, request, response, answer);
    } catch (error) {
      fail(error);
    }
    return true;
  }

  /** The path's answer within the request's database time, as Fastify's routes have it. */
  private answered(polled: PolledPath, request: PolledRequest, response: ServerResponse): Maybe<Answer> {
    const ms = this.parts?.config.dbBusyWaitMs ?? 0;
    if (ms === 0) return polled.answer(request);
    const budget = new DatabaseBudget(ms);
    response.once('close', () => budget.end());
    return withDatabaseBudget(budget, () => polled.answer(request));
  }
}

/** The request's line at debug level, as Fastify's routes log theirs. */
function logLine(log: FastifyBaseLogger, path: string, response: ServerResponse): void {
  const started = performance.now();
  response.once('finish', () => log.debug({ method: 'GET', path, status: response.statusCode, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request'));
}

function write(lane: Lane, request: IncomingMessage, response: ServerResponse, answer: Answer): void {
  let body: string | Buffer = answer.body;
  let length = Buffer.byteLength(body);
  const headers = [...lane.first];
  const large = worthCompressing(answer.type, length);
  headers.push('vary', large ? varyWithEncoding('Origin') : 'Origin');
  const origin = allowOrigin(lane.origins, request.headers.origin);
  if (origin !== undefined) headers.push('access-control-allow-origin', origin);
  for (const [name, value] of answer.headers ?? []) headers.push(name, value);
  headers.push('content-type', answer.type);
  const encoding = large ? chosenEncoding(request.headers['accept-encoding']) : undefined;
  if (encoding !== undefined) {
    body = compressedTexts.compress(answer.body, encoding);
    length = body.length;
    headers.push('content-encoding', encoding);
  }
  headers.push('content-length', String(length));
  response.writeHead(answer.status, headers);
  response.end(body);
}
