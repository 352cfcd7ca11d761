import { POOL_WAIT_MESSAGE } from './postgres';

/** True when a write broke a unique index (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'EAI_AGAIN', 'SQLITE_CANTOPEN', 'SQLITE_NOTADB']);
const unreachableMessages = /connection terminated|driver has already been destroyed|is not queryable/i;

/** True when the database could not be reached at all, as opposed to a statement failing in it. */
export function isConnectionError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // SQLSTATE classes 08 (connection), 28 (authorisation), 3D (no such database), 57P (server shut down or starting).
    if (unreachableCodes.has(code) || /^(08|28|3D|57P)/.test(code) || code === '53300') return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isConnectionError);
  return typeof message === 'string' && unreachableMessages.test(message);
}

/**
 * True when another connection held a lock for longer than this one may wait:
 * SQLite's "busy" (after the driver's own retries) or PostgreSQL's lock_timeout;
 * when the request's database time ran out (waiting in line, for locks, for slow statements) or a
 * statement was cancelled (PostgreSQL's statement_timeout, or an operator's pg_cancel_backend);
 * or when PostgreSQL broke a deadlock by giving up this connection's transaction.
 */
export function isDatabaseBusy(error: unknown): boolean {
  if (error instanceof Error && error.message === POOL_WAIT_MESSAGE) return true;
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '55P03' || code === '57014' || code === '40P01' || code === 'DB_DEADLINE' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'));
}

/** True when the database's disk (or its quota) has no room for a write. */
export function isDatabaseFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** Why the database could not do a statement just now, when that is not the statement's fault. */
export type DatabaseTrouble = 'busy' | 'unreachable' | 'full';

export function databaseTrouble(error: unknown): DatabaseTrouble | undefined {
  if (isDatabaseBusy(error)) return 'busy';
  if (isConnectionError(error)) return 'unreachable';
  if (isDatabaseFull(error)) return 'full';
  return undefined;
}

/** The code and first line of a driver's error, for one log line. */
export function describeDatabaseError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  if (error instanceof AggregateError && error.errors.length > 0) return describeDatabaseError(error.errors[0]);
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? (message.split('\n', 1)[0] ?? '').slice(0, 200) : 'no message';
  return typeof code === 'string' ? `${code}: ${text}` : text;
}
