/*
 * Pins down which driver errors count as an unreachable database and which as a failing statement.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionError } from './errors';

describe('an error of a database that could not be reached', () => {
  // The first two are known by their code: ECONNREFUSED is listed and 57P01 matches the 57P class,
  // though its message alone would not match. The other three carry no code and are recognised by
  // message, so a change to that pattern shows here.
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })],
    ['a server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })],
    ['a connection cut mid-statement', new Error('Connection terminated unexpectedly')],
    // What the rollback of a transaction says after its connection was cut: Kysely throws it in place of the first error.
    ['a rollback on a connection that failed', new Error('Client has encountered a connection error and is not queryable')],
    ['a rollback on a connection that closed', new Error('Client was closed and is not queryable')],
  ])('is told apart: %s', (_label, error) => {
    expect(isConnectionError(error)).toBe(true);
  });

  // 23505 is in none of the connection classes, and neither message matches the pattern.
  it.each([
    ['a broken unique index', Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' })],
    ['a fault of the statement', new Error('column "x" does not exist')],
  ])('is not: %s', (_label, error) => {
    expect(isConnectionError(error)).toBe(false);
  });
});
