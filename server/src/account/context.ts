/*
 * Bundles the database, settings, clock and log that the account functions take as one argument.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

/** What the account paths work with. */
export interface AccountContext {
  db: Kysely<Database>;
  config: Config;
  /**
   * In milliseconds: the code times add their configured seconds times 1000 to it.
   */
  now: () => number;
  log: FastifyBaseLogger;
}
