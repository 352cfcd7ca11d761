/** Longest accepted value of each kind of field, in characters. */
export const limits = {
  phone: 20,
  name: 100,
  email: 254,
  password: 200,
  pin: 12,
  token: 100,
} as const;

/**
 * One text value of a form body or query. Missing, empty, repeated (an array)
 * and over-long values all read as undefined, so each path answers its refusal.
 */
export function field(source: unknown, name: string, maxLength: number): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) return undefined;
  return value;
}
