import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { appNeedsBuild, buildClientApp } from './appBuild';
import { loadConfig } from './config';
import { connectDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { gracefulClose } from './http/drain';
import { displayAddress, failStart, stopOnSignals } from './lifecycle';
import { areaDataDir, loadRegions } from './region/seed';

async function start(): Promise<void> {
  const config = loadConfig();
  if (appNeedsBuild(config.appDir)) {
    console.log(`Building the app into ${config.appDir} …`);
    await buildClientApp(config.appDir);
  }
  const connection = connectDatabase(config);
  await migrateToLatest(connection);
  await loadRegions(connection.db, { dir: areaDataDir, progress: (line) => console.log(line) });
  const app = await buildApp({ config, db: connection.db, appDir: config.appDir });
  const close = gracefulClose(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  stopOnSignals(async () => {
    await close();
    await connection.db.destroy();
  });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Selvara is running at ${displayAddress(config.host, port)}`);
}

start().catch(failStart);
