// The floor of a path's work: a plain node:http server that runs the same SQL the path ran, with
// the same values, as statements prepared once (named ones on PostgreSQL), and answers the rows
// of the last one as JSON. No framework, no answer building beyond that.
// Run as: node --import tsx bench/floor.ts FLOOR.json
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface Statement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

export interface FloorPlan {
  readonly port: number;
  readonly sqliteFile?: string;
  readonly databaseUrl?: string;
  /** The statements of each path, by the floor path that runs them. */
  readonly routes: Record<string, readonly Statement[]>;
}

type Run = () => Promise<unknown[]> | unknown[];

function sqliteRuns(sqlite: SQLite.Database, statements: readonly Statement[]): Run[] {
  return statements.map(({ sql, parameters }) => {
    const prepared = sqlite.prepare(sql);
    return prepared.reader ? () => prepared.all(...parameters) : () => (prepared.run(...parameters), []);
  });
}

let names = 0;

function postgresRuns(pool: pg.Pool, statements: readonly Statement[]): Run[] {
  return statements.map(({ sql, parameters }) => {
    names += 1;
    const query = { name: `floor_${names}`, text: sql, values: [...parameters] };
    return async () => (await pool.query(query)).rows;
  });
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as FloorPlan;
const pool = plan.databaseUrl === undefined ? undefined : new pg.Pool({ connectionString: plan.databaseUrl });
const sqlite = pool === undefined ? new SQLite(plan.sqliteFile ?? '', { fileMustExist: true }) : undefined;
const routes = new Map<string, Run[]>();
for (const [path, statements] of Object.entries(plan.routes)) {
  routes.set(path, sqlite === undefined ? postgresRuns(pool as pg.Pool, statements) : sqliteRuns(sqlite, statements));
}

createServer(async (request, response) => {
  const runs = routes.get((request.url ?? '').split('?')[0] ?? '');
  if (runs === undefined) {
    response.statusCode = request.url === '/' ? 200 : 404;
    response.end();
    return;
  }
  try {
    let rows: unknown[] = [];
    for (const run of runs) rows = await run();
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(rows));
  } catch (error) {
    response.statusCode = 500;
    response.end(error instanceof Error ? error.message : String(error));
  }
}).listen(plan.port, '127.0.0.1');
process.once('SIGTERM', () => process.exit(0));
