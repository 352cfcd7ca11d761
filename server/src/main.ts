/*
 * Starts the server. The first process loads the settings, builds the app if needed, migrates and
 * fills the database, and only then lets anything serve: itself when `workers` is 1, otherwise
 * worker processes. A worker comes through `start` too, but goes straight to `serve` with a
 * database connection of its own. Stopping runs through the handlers given to `stopOnSignals`, and
 * an error that `start` does not handle ends in `failStart`.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { appNeedsBuild, buildClientApp } from './appBuild';
import { HAND_OVER, startWorkers } from './cluster';
import { loadConfig, type Config } from './config';
import { connectDatabase, connectForRequests, missingDatabaseFile, type DatabaseConnection } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { gracefulClose } from './http/drain';
import { displayAddress, failStart, restartOnSignal, stopOnSignals } from './lifecycle';
import { describeOpenFiles, openFileLimit } from './openFiles';
import { loadRegistryPostcodes } from './region/registryPostcodes';
import { areaDataDir, loadRegions } from './region/seed';

/** Serves in this process until a signal, or until the primary process is gone; answers the port. */
async function serve(config: Config, connection: DatabaseConnection): Promise<number> {
  const app = await buildApp({ config, db: connection.db, appDir: config.appDir });
  const close = gracefulClose(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  // The database goes last, because requests that `close` is still letting finish may need it.
  const stop = stopOnSignals(async (mode) => {
    await close(mode);
    await connection.db.destroy();
  });
  if (cluster.isWorker) {
    process.once('disconnect', () => stop());
    process.on('message', (message) => {
      if (message === HAND_OVER) stop('hand-over');
    });
  }
  // Read from the socket, not from the settings: with port 0 the system picks the number.
  return (app.server.address() as AddressInfo).port;
}

async function start(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) {
    await serve(config, connectForRequests(config));
    return;
  }
  const openFiles = describeOpenFiles(openFileLimit(), config.maxConnections);
  (openFiles.warn ? console.error : console.log)(openFiles.line);
  if (appNeedsBuild(config.appDir)) {
    console.log(`Building the app into ${config.appDir} …`);
    await buildClientApp(config.appDir);
  }
  // Asked before `connectDatabase`, since the file is made from there on and would no longer be
  // missing.
  const missing = missingDatabaseFile(config);
  if (missing !== undefined) {
    console.error(
      `There was no database at ${missing} (SQLITE_FILE): a new, empty one is made there. If an existing one was meant, stop the server and set SQLITE_FILE to its file.`,
    );
  }
  // Migrations and the region and postcode loads run once, here, before any worker serves, on a connection of
  // their own: their statements may rightly take longer than a request's.
  const connection = connectDatabase(config);
  await migrateToLatest(connection);
  await loadRegions(connection.db, { dir: areaDataDir, progress: (line) => console.log(line) });
  await loadRegistryPostcodes(connection.db, { progress: (line) => console.log(line) });
  await connection.db.destroy();
  if (config.workers === 1) {
    const port = await serve(config, connectForRequests(config));
    restartOnSignal(undefined);
    console.log(`Selvara is running at ${displayAddress(config.host, port)}`);
    return;
  }
  const workers = startWorkers(config.workers, import.meta.url, (line) => console.error(line));
  // Set before waiting for the workers to listen, so a signal during a slow start stops them as
  // well.
  stopOnSignals(() => workers.stop());
  restartOnSignal(() => workers.restart());
  // The workers are stopped before the error goes on to `failStart`, so a failed start leaves none
  // behind.
  const port = await workers.listening.catch(async (error: unknown) => {
    await workers.stop();
    throw error;
  });
  console.log(`${config.workers} worker processes share the port.`);
  console.log(`Selvara is running at ${displayAddress(config.host, port)}`);
}

start().catch(failStart);
