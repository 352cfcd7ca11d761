import type { LightMyRequestResponse } from 'fastify';
import { smallJpeg } from '../photos/testJpeg';
import type { TestContext } from '../testing';
import { multipart } from './testing';

export type Fields = Record<string, string | string[]>;

/** A query or form body; a field with several values is sent once for each. */
export function encode(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) params.append(name, one);
  return params.toString();
}

/** How a path is asked: in the query, as a form, or as a photo upload with the fields in the query. */
export type Sending = 'GET' | 'POST' | 'UPLOAD';

export function send(t: TestContext, method: Sending, path: string, fields: Fields): Promise<LightMyRequestResponse> {
  if (method === 'GET') return t.app.inject({ method: 'GET', url: `${path}?${encode(fields)}` });
  if (method === 'POST') {
    return t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields) });
  }
  return t.app.inject({ method: 'POST', url: `${path}?${encode(fields)}`, ...multipart([{ name: 'file', filename: 'a.jpg', data: smallJpeg() }]) });
}

/** The ways a value that would succeed is spoilt; undefined leaves the field out. */
export const spoilers: readonly (readonly [string, (value: string) => string | string[] | undefined])[] = [
  ['missing', () => undefined],
  ['empty', () => ''],
  ['repeated', (value) => [value, value]],
  ['with a NUL byte', (value) => `${value}\u0000`],
  ['a megabyte long', () => 'a'.repeat(1_000_000)],
  ['of another shape', () => "' or '1'='1"],
];
