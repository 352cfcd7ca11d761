// Which SQL a path runs for one request, and with which values: the backend is built in this
// process on the running server's database with a query log, and the request is injected into it.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { LogEvent } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { connectDatabase } from '../server/src/db/connect';
import type { Statement } from './floor';

export interface Capture {
  /** The statements one request runs; the request runs twice, so that nothing first-time is counted. */
  statements(request: InjectOptions): Promise<Statement[]>;
  close(): Promise<void>;
}

export async function startCapture(env: Record<string, string>): Promise<Capture> {
  const config = loadConfig({ ...process.env, ...env, LOG_LEVEL: 'silent' });
  let seen: Statement[] | undefined;
  const log = (event: LogEvent): void => {
    if (event.level === 'query') seen?.push({ sql: event.query.sql, parameters: event.query.parameters });
  };
  const connection = connectDatabase({ ...config, log });
  // The running server sends the outbox's messages; this one's sending would show up among a request's statements.
  const app: FastifyInstance = await buildApp({ config, db: connection.db, sendMessages: false });
  return {
    async statements(request) {
      await app.inject(request);
      const statements: Statement[] = [];
      seen = statements;
      const response = await app.inject(request);
      seen = undefined;
      if (response.statusCode !== 200) throw new Error(`${String(request.url)} answered ${response.statusCode}`);
      return statements;
    },
    async close() {
      await app.close();
      await connection.db.destroy();
    },
  };
}
