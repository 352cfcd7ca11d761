/*
 * Checks that `field` returns accented letters and emoji unchanged, and reads a value holding a
 * control character, such as NUL or tab, as undefined.
 */
import { describe, expect, it } from 'vitest';
import { field } from './fields';

describe('field', () => {
  it.each([
    ['Ani Wijaya', 'Ani Wijaya'],
    ['Ñoño Ésé 😀', 'Ñoño Ésé 😀'],
    ['ani\u0000', undefined],
    ['ani\tw', undefined],
    ['ani\r\nw', undefined],
    ['ani\u001b[31m', undefined],
    ['ani\u007f', undefined],
    ['ani\u0085', undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(field({ nama: value }, 'nama', 100)).toBe(expected);
  });
});
