// The floor of the benchmarked paths: a plain node:http server doing each path's own work (see
// floors.ts) with the path's statements prepared once (named ones on PostgreSQL), and sending the
// path's exact bytes: the same security, cache and CORS headers, worked out once at the start.
// Run as: node --import tsx bench/floor.ts FLOOR.json
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import SQLite from 'better-sqlite3';
import { parse } from 'fast-querystring';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { chosenEncoding, compressedTexts, worthCompressing } from '../server/src/http/compression';
import { allowedOrigins, allowOrigin, type AllowedOrigins } from '../server/src/http/cors';
import { isBackendPath } from '../server/src/http/noStore';
import { securityHeaders } from '../server/src/http/securityHeaders';
import { floors, type Floor, type FloorAsk } from './floors';

export interface Statement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

export interface FloorRoute {
  /** The benchmarked path's name, which picks its floor. */
  readonly name: string;
  /** The path on the server, which decides its cache and CORS headers. */
  readonly path: string;
  readonly statements: readonly Statement[];
}

export interface FloorPlan {
  readonly port: number;
  readonly sqliteFile?: string;
  readonly databaseUrl?: string;
  /** The floor of each benchmarked path, by the floor's own path. */
  readonly routes: Record<string, FloorRoute>;
}

type Rows = Record<string, unknown>[];
type Run = (values: unknown[], raw: boolean) => Promise<Rows | unknown[][]>;

function sqliteRun(sqlite: SQLite.Database, sql: string): Run {
  const rows = sqlite.prepare(sql);
  const arrays = sqlite.prepare(sql).raw(true);
  return async (values, raw) => (raw ? arrays : rows).all(...values) as Rows;
}

let names = 0;

function postgresRun(pool: pg.Pool, sql: string): Run {
  names += 1;
  const name = `floor_${names}`;
  return async (values, raw) => (await pool.query({ name, text: sql, values, ...(raw ? { rowMode: 'array' as const } : {}) })).rows as Rows;
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as FloorPlan;
const pool = plan.databaseUrl === undefined ? undefined : new pg.Pool({ connectionString: plan.databaseUrl, types: { getTypeParser: pgTypeParser } });
const sqlite = pool === undefined ? new SQLite(plan.sqliteFile ?? '', { readonly: true, fileMustExist: true }) : undefined;

// Times are bigint columns, read as numbers, as the server reads them.
function pgTypeParser(oid: number, format?: 'text' | 'binary') {
  return oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format);
}

interface Route {
  readonly floor: Floor;
  readonly runs: Run[];
  readonly texts: readonly string[];
  /** The headers before Vary, and the origins its answers allow. */
  readonly first: readonly string[];
  readonly origins: AllowedOrigins;
}

const config = loadConfig();
const security = (await securityHeaders()).flat();
const routes = new Map<string, Route>();
for (const [floorPath, { name, path, statements }] of Object.entries(plan.routes)) {
  const floor = floors[name];
  if (floor === undefined) throw new Error(`no floor for ${name}`);
  routes.set(floorPath, {
    floor,
    runs: statements.map(({ sql }) => (sqlite === undefined ? postgresRun(pool as pg.Pool, sql) : sqliteRun(sqlite, sql))),
    texts: statements.map(({ sql }) => sql),
    first: isBackendPath(path) ? [...security, 'cache-control', 'no-store'] : security,
    origins: allowedOrigins(config, path),
  });
}

function body(request: IncomingMessage): Promise<string> {
  if (request.method !== 'POST') return Promise.resolve('');
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

const server = createServer(async (request, response) => {
  const url = request.url ?? '';
  const mark = url.indexOf('?');
  const route = routes.get(mark === -1 ? url : url.slice(0, mark));
  if (route === undefined) {
    response.statusCode = url === '/' ? 200 : 404;
    response.end();
    return;
  }
  try {
    const form = await body(request);
    const statement = (index: number): Run => {
      const run = route.runs[index];
      if (run === undefined) throw new Error(`the path ran no statement ${index}`);
      return run;
    };
    const ask: FloorAsk = {
      query: mark === -1 ? {} : parse(url.slice(mark + 1)),
      headers: request.headers,
      body: form === '' ? {} : parse(form),
      now: Date.now(),
      run: (index, ...values) => statement(index)(values, false) as Promise<Rows>,
      runRaw: (index, ...values) => statement(index)(values, true) as Promise<unknown[][]>,
      find: (fragment) => route.texts.findIndex((text) => text.includes(fragment)),
    };
    const answer = await route.floor(ask);
    // A large answer goes compressed to a client that takes it, remembered for the next poll as the path does.
    const large = worthCompressing(answer.type, Buffer.byteLength(answer.body));
    const encoding = large ? chosenEncoding(request.headers['accept-encoding']) : undefined;
    const sent = encoding === undefined ? answer.body : compressedTexts.compress(answer.body, encoding);
    const headers = [...route.first, 'vary', large ? 'Origin, Accept-Encoding' : 'Origin'];
    const origin = allowOrigin(route.origins, request.headers.origin);
    if (origin !== undefined) headers.push('access-control-allow-origin', origin);
    headers.push('content-type', answer.type);
    if (encoding !== undefined) headers.push('content-encoding', encoding);
    headers.push('content-length', String(Buffer.byteLength(sent)));
    response.writeHead(answer.status ?? 200, headers);
    response.end(sent);
  } catch (error) {
    response.statusCode = 500;
    response.end(error instanceof Error ? error.message : String(error));
  }
});
// Its answers name the server's keep-alive time.
server.keepAliveTimeout = config.keepAliveTimeoutMs;
server.listen(plan.port, '127.0.0.1');
process.once('SIGTERM', () => process.exit(0));
