import { field } from '../http/fields';

/** Region codes are digits and dots (32.73.10.1001); nothing else can name a region. */
const REGION_CODE = /^[0-9.]{1,20}$/;

/** A region id from a form or query, or undefined when it is absent or cannot be one. */
export function regionId(source: unknown, name: string): string | undefined {
  const value = field(source, name, 20);
  return value !== undefined && REGION_CODE.test(value) ? value : undefined;
}
