/** Western Indonesia Time, UTC+7 all year. */
const WIB_OFFSET_MS = 7 * 3_600_000;

/** "03-03-2025 15:00", the time in Jakarta. */
export function shownTime(at: number): string {
  const [date = '', time = ''] = new Date(at + WIB_OFFSET_MS).toISOString().split('T');
  const [year, month, day] = date.split('-');
  return `${day}-${month}-${year} ${time.slice(0, 5)}`;
}

/**
 * A call of a screen operation with one text argument, as markup writes it in a handler attribute.
 * The argument is quoted for the call; the attribute itself is escaped where it is placed.
 */
export function call(operation: string, argument?: string): string {
  return argument === undefined ? `${operation}()` : `${operation}('${argument.replace(/[\\']/g, '\\$&')}')`;
}
