/**
 * A value now, or later. The polled reads answer at once on SQLite and later on PostgreSQL, so a
 * polled path is written once for both, and on SQLite it runs from request to answer without a
 * turn of the event loop.
 */
export type Maybe<T> = T | Promise<T>;

/** `next` applied to the value: at once when it is there, when it comes when it is a promise. */
export function after<T, U>(value: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** The values of all, at once when every one is there. */
export function allOf<T>(values: readonly Maybe<T>[]): Maybe<T[]> {
  return values.some((value) => value instanceof Promise) ? Promise.all(values) : (values as T[]);
}
