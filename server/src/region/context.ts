import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

/** What the region, postcode and tariff paths work with. */
export interface RegionContext {
  db: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
}
