import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

export interface OpsContext {
  config: Config;
  db: Kysely<Database>;
  out(line: string): void;
  err(line: string): void;
}

export interface OpsCommand {
  /** Arguments after the command name, e.g. `<number>`. */
  usage: string;
  summary: string;
  /** Returns the exit status. */
  run(args: string[], ctx: OpsContext): Promise<number>;
}
