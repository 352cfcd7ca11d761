import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { PhotoStore } from '../photos/store';

/** What the payment and tracking paths work with. */
export interface PaymentContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  photos: PhotoStore;
  log: FastifyBaseLogger;
}
