import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Maybe } from '../maybe';
import { sendAnswer, type Answer, type Refusal } from './answers';

/** What a polled path reads of its request. */
export interface PolledRequest {
  /** The query, parsed as Fastify parses it. */
  readonly query: unknown;
  readonly headers: IncomingHttpHeaders;
}

/**
 * A GET that open screens ask again and again: a plain function from its request to its answer,
 * which on SQLite runs to the end without waiting. Each is served twice over: as a Fastify route
 * (which the tests and every sweep of the routes drive) and on the lean lane in front of Fastify,
 * which answers the same bytes with less of the work around them.
 */
export interface PolledPath {
  readonly path: string;
  /** Answered, with status 200, when the database cannot serve the path just now; without one, 503. */
  readonly refusal?: Refusal;
  answer(request: PolledRequest): Maybe<Answer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The paths that are also answered on the lean lane. */
    readonly polledPaths: readonly string[];
  }
}

/** The polled paths as Fastify routes. */
export function mountPolled(app: FastifyInstance, paths: readonly PolledPath[]): void {
  app.decorate('polledPaths', paths.map((polled) => polled.path));
  for (const polled of paths) {
    app.get(polled.path, { config: { refusal: polled.refusal } }, (request, reply) => {
      const answer = polled.answer({ query: request.query, headers: request.headers });
      if (answer instanceof Promise) return answer.then((ready) => sendAnswer(reply, ready));
      sendAnswer(reply, answer);
      return undefined;
    });
  }
}
