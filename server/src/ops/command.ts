import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

export interface OpsContext {
  config: Config;
  db: Kysely<Database>;
  out(line: string): void;
  err(line: string): void;
  /** A file named on the command line, as a path from the folder the operator ran the command in. */
  file(name: string): string;
}

export interface OpsCommand {
  /** Arguments after the command name, e.g. `<number>`. */
  usage: string;
  summary: string;
  /** Returns the exit status. */
  run(args: string[], ctx: OpsContext): Promise<number>;
}
