import { randomBytes } from 'node:crypto';

// Without I, L, O and U, so that a number read out or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** "KRV" and 13 random characters: 65 random bits, not guessable. */
export function drawOrderNumber(): string {
  const bytes = randomBytes(13);
  let number = 'KRV';
  for (const byte of bytes) number += ALPHABET[byte & 31];
  return number;
}
