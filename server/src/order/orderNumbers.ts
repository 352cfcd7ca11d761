import { randomBytes } from 'node:crypto';
import { field } from '../http/fields';

// Without I, L, O and U, so that a number read out or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const ORDER_NO = 40;

/** The order number a request names in the given field; undefined when it cannot be one. */
export function orderNumber(source: unknown, name: string): string | undefined {
  return field(source, name, ORDER_NO);
}

/** "KRV" and 13 random characters: 65 random bits, not guessable. */
export function drawOrderNumber(): string {
  const bytes = randomBytes(13);
  let number = 'KRV';
  for (const byte of bytes) number += ALPHABET[byte & 31];
  return number;
}
