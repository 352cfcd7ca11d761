/** Western Indonesia Time, UTC+7 all year. */
const WIB_OFFSET_MS = 7 * 3_600_000;

/** "03-03-2025 15:00", the time in Jakarta. */
export function shownTime(at: number): string {
  const time = new Date(at + WIB_OFFSET_MS);
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  return `${two(time.getUTCDate())}-${two(time.getUTCMonth() + 1)}-${String(time.getUTCFullYear()).padStart(4, '0')} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`;
}

/**
 * A call of a screen operation with one text argument, as markup writes it in a handler attribute.
 * The argument is quoted for the call; the attribute itself is escaped where it is placed.
 */
export function call(operation: string, argument?: string): string {
  return argument === undefined ? `${operation}()` : `${operation}('${argument.replace(/[\\']/g, '\\$&')}')`;
}
