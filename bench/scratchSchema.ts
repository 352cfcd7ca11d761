import { randomUUID } from 'node:crypto';
import pg from 'pg';

export interface ScratchSchema {
  /** The address with the new schema as its search path. */
  readonly url: string;
  /** Gathers the planner's statistics of the schema's tables. */
  analyze(): Promise<void>;
  drop(): Promise<void>;
}

/** A new, empty schema on a PostgreSQL server, dropped when the run ends. */
export async function scratchSchema(serverUrl: string): Promise<ScratchSchema> {
  const name = `bench_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`create schema ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  const inSchema = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query(sql);
    await client.end();
  };
  return {
    url: url.toString(),
    analyze: () => inSchema('analyze'),
    async drop() {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`drop schema ${name} cascade`);
      await admin.end();
    },
  };
}
