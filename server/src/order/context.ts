import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { PhotoStore } from '../photos/store';

/** What the paths of an order's life work with, from booking to payment and tracking. */
export interface OrderContext {
  db: Kysely<Database>;
  config: Config;
  now: () => number;
  photos: PhotoStore;
  log: FastifyBaseLogger;
}
