/** Longest accepted value of each kind of field, in characters. */
export const limits = {
  phone: 20,
  name: 100,
  email: 254,
  password: 200,
  pin: 12,
  token: 100,
} as const;

// No field is more than one line of text; PostgreSQL cannot even store a NUL.
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * One text value of a form body or query. Missing, empty, repeated (an array),
 * over-long values and values holding control characters all read as
 * undefined, so each path answers its refusal.
 */
export function field(source: unknown, name: string, maxLength: number): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '' || value.length > maxLength || controlCharacter.test(value)) return undefined;
  return value;
}
