// How the database runs each statement: the bench names a sort or a temporary b-tree, the work a
// polled read should not do on every request.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Statement } from './floor';

export interface Planner {
  /** One line per statement: its plan, with the costly steps named. */
  describe(statement: Statement): Promise<string>;
  close(): Promise<void>;
}

const costly = /TEMP B-TREE|\bSort\b/;

function line(plan: string): string {
  return `${costly.test(plan) ? '(sorts!) ' : ''}${plan}`;
}

export function planner(target: { sqliteFile?: string; databaseUrl?: string }): Planner {
  const { databaseUrl } = target;
  if (databaseUrl !== undefined) {
    return {
      async describe({ sql, parameters }) {
        // The generic plan, which a named statement settles on once it is reused.
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          await client.query('set plan_cache_mode = force_generic_plan');
          await client.query({ name: 'bench_plan', text: sql, values: [...parameters] });
          const values = parameters.map((value) => (value === null ? 'NULL' : typeof value === 'number' ? String(value) : client.escapeLiteral(String(value))));
          // A statement without parameters is executed without parentheses.
          const args = values.length === 0 ? '' : `(${values.join(', ')})`;
          const rows = (await client.query(`explain execute bench_plan${args}`)).rows as { 'QUERY PLAN': string }[];
          return line(rows.map((row) => row['QUERY PLAN'].trim()).join(' / '));
        } finally {
          await client.end();
        }
      },
      close: async () => undefined,
    };
  }
  const sqlite = new SQLite(target.sqliteFile ?? '', { readonly: true, fileMustExist: true });
  return {
    async describe({ sql, parameters }) {
      const rows = sqlite.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
      return line(rows.map((row) => row.detail).join(' / '));
    },
    close: async () => void sqlite.close(),
  };
}
