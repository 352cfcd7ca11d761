import type { FastifyReply } from 'fastify';
import type { Markup } from '../markup';

export const HTML = 'text/html; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const PLAIN = 'text/plain; charset=utf-8';

/** What a path answers, before any transport: a status, a content type, the text, and headers of its own. */
export interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string;
  /** Sent after the common headers and before the content type, in this order. */
  readonly headers?: readonly (readonly [name: string, value: string])[];
}

/** A bare JSON value: a sentinel number or a token string. */
export const jsonAnswer = (value: number | string): Answer => ({ status: 200, type: JSON_TYPE, body: JSON.stringify(value) });

/** Text or markup the app places as it is. */
export const markupAnswer = (body: Markup | ''): Answer => ({ status: 200, type: HTML, body: String(body) });

/** A plain text value the app compares or stores exactly as sent. */
export const textAnswer = (text: string): Answer => ({ status: 200, type: HTML, body: text });

/** Any value as JSON, as Fastify sends an object. */
export const dataAnswer = (value: object): Answer => ({ status: 200, type: JSON_TYPE, body: JSON.stringify(value) });

/** A JSON array of records with named fields. */
export const recordsAnswer = (records: readonly object[]): Answer => ({ status: 200, type: JSON_TYPE, body: JSON.stringify(records) });

/** The server cannot answer just now; the client may ask again in a second. */
export const UNAVAILABLE: Answer = { status: 503, type: PLAIN, body: 'Service Unavailable', headers: [['retry-after', '1']] };

export const INTERNAL_ERROR: Answer = { status: 500, type: PLAIN, body: 'Internal Server Error' };

export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.code(answer.status);
  for (const [name, value] of answer.headers ?? []) reply.header(name, value);
  return reply.type(answer.type).send(answer.body);
}

export function answerJson(reply: FastifyReply, value: number | string): FastifyReply {
  return sendAnswer(reply, jsonAnswer(value));
}

export function answerMarkup(reply: FastifyReply, body: Markup | ''): FastifyReply {
  return sendAnswer(reply, markupAnswer(body));
}

export function answerText(reply: FastifyReply, text: string): FastifyReply {
  return sendAnswer(reply, textAnswer(text));
}

export function answerRecords(reply: FastifyReply, records: readonly object[]): FastifyReply {
  return sendAnswer(reply, recordsAnswer(records));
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

export function refusalAnswer(refusal: Refusal): Answer {
  if (typeof refusal === 'string') return textAnswer(refusal);
  return typeof refusal === 'number' ? jsonAnswer(refusal) : recordsAnswer(refusal);
}

export function answerRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return sendAnswer(reply, refusalAnswer(refusal));
}
