/*
 * Brings up the development servers in one process, each step awaited before the next: migrations
 * on a connection of their own, closed before the one for requests opens, then the backend, then
 * Vite. A failure at any step goes to failStart.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'vite';
import { buildApp } from './app';
import { clientDir, repoRoot } from './appBuild';
import { loadConfig } from './config';
import { connectDatabase, connectForRequests } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { gracefulClose } from './http/drain';
import { displayAddress, failStart, stopOnSignals } from './lifecycle';

/** The backend alone on BACKEND_PORT, and Vite's dev server, which forwards the backend paths to it. */
async function start(): Promise<void> {
  const config = loadConfig();
  const migrating = connectDatabase(config);
  await migrateToLatest(migrating);
  await migrating.db.destroy();
  const connection = connectForRequests(config);
  const app = await buildApp({ config, db: connection.db });
  const close = gracefulClose(app, config.shutdownGraceMs);
  await app.listen({ port: config.backendPort, host: config.host });
  // Read from the socket, since a configured port of 0 makes the system choose one.
  const { port } = app.server.address() as AddressInfo;
  // The Vite configuration reads BACKEND_PORT for its forwarding.
  process.env.BACKEND_PORT = String(port);

  const vite = await createServer({ configFile: join(repoRoot, 'vite.config.ts'), root: clientDir });
  await vite.listen();
  // Closes in reverse order: the database goes last, because requests still finishing in the
  // backend may need it.
  stopOnSignals(async () => {
    await vite.close();
    await close();
    await connection.db.destroy();
  });
  console.log(`Selvara backend at ${displayAddress(config.host, port)}`);
  console.log(`Selvara app (Vite, hot reload) at ${vite.resolvedUrls?.local[0] ?? 'an address Vite did not report'}`);
}

start().catch(failStart);
