import type { FastifyReply } from 'fastify';
import type { Markup } from '../markup';

/** A bare JSON value: a sentinel number or a token string. */
export function answerJson(reply: FastifyReply, value: number | string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** Text or markup the app places as it is. */
export function answerMarkup(reply: FastifyReply, body: Markup | ''): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(String(body));
}

/** A plain text value the app compares or stores exactly as sent. */
export function answerText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(text);
}

/** A JSON array of records with named fields. */
export function answerRecords(reply: FastifyReply, records: readonly object[]): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(records));
}

/** What a path answers when it refuses: the sentinel 0, a text, or an empty list of records. */
export type Refusal = 0 | string | readonly [];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered, with status 200, when the path cannot do its work just now (the database is busy). */
    refusal?: Refusal;
  }
}

export const refusesWith = (refusal: Refusal) => ({ config: { refusal } });

export function answerRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (typeof refusal === 'string') return answerText(reply, refusal);
  return typeof refusal === 'number' ? answerJson(reply, refusal) : answerRecords(reply, refusal);
}
