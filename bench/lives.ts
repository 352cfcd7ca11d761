// Members taking orders through whole lives against the server as `npm start` runs it: register,
// book, the partner takes the order, the member accepts the pickup cost, the courier picks it up,
// the partner measures, the member agrees and pays (a proof the cashier accepts, or a transfer the
// bank hook reports), the cashier ships, the courier scans it at a hub and delivers it with a photo.
// Counts every action the server acknowledged; with LIVES_KILLS the server is killed (kill -9) that
// many times under the load and started again. At the end it reads the database itself: the
// acknowledged actions it no longer holds, its integrity (SQLite integrity_check; PostgreSQL
// amcheck), the photos it names that are not whole, and the .part files left in the photo folder.
//   npm run load:lives [-- MEMBERS]    LIVES_SECONDS (60), LIVES_KILLS (0), LIVES_KEEP (keep the run's folder),
//   LIVES_FROM (the folder a run kept: this run starts on a copy of its SQLite database and photos)
//   DATABASE_URL runs it on PostgreSQL, in a schema of its own; WORKERS and other settings pass through.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { partyAddress } from './lives/client';
import { openDesk, type Desk } from './lives/desks';
import { startGateway } from './lives/gateway';
import { Journal, partFiles, postgresStore, sqliteStore, verify } from './lives/journal';
import { Life, ROUTE, type World } from './lives/life';
import { livesServer } from './lives/server';
import { scratchSchema } from './scratchSchema';

const members = Number(process.argv[2] ?? 200);
const seconds = Number(process.env.LIVES_SECONDS ?? 60);
const kills = Number(process.env.LIVES_KILLS ?? 0);
if (!Number.isInteger(members) || members < 1 || !(seconds > 0) || !Number.isInteger(kills) || kills < 0) {
  console.error('usage: npm run load:lives [-- MEMBERS]   (LIVES_SECONDS > 0, LIVES_KILLS ≥ 0)');
  process.exit(1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const from = process.env.LIVES_FROM;
if (from !== undefined && (process.env.DATABASE_URL || !existsSync(join(from, 'selvara.db')))) {
  console.error(`LIVES_FROM is the folder of a run kept on SQLite (LIVES_KEEP): ${join(from, 'selvara.db')} ${existsSync(join(from, 'selvara.db')) ? 'is not for PostgreSQL' : 'does not exist'}`);
  process.exit(1);
}
const schema = process.env.DATABASE_URL ? await scratchSchema(process.env.DATABASE_URL) : undefined;
const gateway = await startGateway();
const bankSecret = randomBytes(16).toString('hex');
const server = await livesServer({
  CODE_SENDER: 'webhook',
  CODE_WEBHOOK_URL: gateway.url,
  BANK_WEBHOOK_SECRET: bankSecret,
  // The run's members register at once: more new numbers than the stranger budget's burst.
  CODE_MAX_SENDS_BURST: String(Math.max(100, members * 2)),
  CODE_MAX_SENDS: String(Math.max(1000, members * 4)),
  ...(schema ? { DATABASE_URL: schema.url } : {}),
});
const photoDir = server.env.PHOTO_DIR as string;
if (from !== undefined) {
  copyFileSync(join(from, 'selvara.db'), server.env.SQLITE_FILE as string);
  cpSync(join(from, 'photos'), photoDir, { recursive: true });
  console.log(`the database and photos start as a copy of those in ${from} (${(statSync(server.env.SQLITE_FILE as string).size / 1e6).toFixed(1)} MB)`);
}
console.log(`starting the backend as npm start does, on ${schema ? 'PostgreSQL' : 'SQLite'}, WORKERS=${process.env.WORKERS ?? '1'}, in ${server.folder} …`);
console.log(`started in ${round(await server.start())}`);

let failed = false;
try {
  const tariffs = join(server.folder, 'tariffs.csv');
  writeFileSync(tariffs, `origin_city,destination_city,destination_district,method,price_per_kg,note\n${ROUTE.city},${ROUTE.toCity},,darat,9000,Estimasi 2-3 hari\n`);
  execFileSync('npm', ['run', '--silent', 'ops', '--', 'tariffs', 'import', tariffs], { env: { ...process.env, ...server.env }, stdio: ['ignore', 'ignore', 'inherit'] });
  let party = members;
  // Numbers of the run's own, so that a run on the database of an earlier one adds new people.
  const stamp = String(Date.now()).slice(-5);
  const desk = (role: Desk['role'], n: number) => {
    party += 1;
    return openDesk(server.baseUrl, server.env, role, `0877${stamp.slice(-4)}${String(party).padStart(4, '0')}`, `${role} ${n}`, partyAddress(party));
  };
  const desks = { partner: await desk('partner', 1), couriers: await Promise.all([1, 2, 3, 4, 5].map((n) => desk('courier', n))), cashier: await desk('cashier', 1) };

  const journal = new Journal();
  let stopping = false;
  const counts = { requests: 0, unanswered: 0, refused: 0 };
  const world: World = { baseUrl: server.baseUrl, gateway, journal, desks, bankSecret, stopping: () => stopping, counts };
  const lives = Array.from({ length: members }, (_, n) => new Life(world, n, partyAddress(n), `0813${stamp}${String(n).padStart(3, '0')}`));
  console.log(`${members} members living for ${seconds} s${kills > 0 ? `, the server killed (kill -9) ${kills} time${kills === 1 ? '' : 's'} meanwhile` : ''} …`);
  const started = Date.now();
  const running = lives.map((life) => life.run());

  const restarts: number[] = [];
  for (let k = 1; k <= kills; k += 1) {
    await sleep(Math.max(0, started + (seconds * 1000 * k) / (kills + 1) - Date.now()));
    const before = journal.acks.length;
    await server.kill();
    await sleep(500);
    restarts.push(await server.start());
    console.log(`kill -9 ${k} at ${round(Date.now() - started)} (${before} acknowledged before it); back in ${round(restarts.at(-1) ?? 0)}; ${partFiles(photoDir)} .part files in the photo folder`);
  }
  await sleep(Math.max(0, started + seconds * 1000 - Date.now()));
  stopping = true;
  const delivered = (await Promise.all(running)).reduce((sum, n) => sum + n, 0);
  const ranMs = Date.now() - started;
  await server.stop();

  const kinds = ['member', 'order', 'item', 'photo', 'event', 'proof', 'position'] as const;
  console.log(`acknowledged actions: ${journal.acks.length} in ${round(ranMs)} (${kinds.map((kind) => `${journal.count(kind)} ${kind}`).join(', ')}); ${delivered} orders delivered`);
  console.log(`steps tried: ${counts.requests}, of which without an answer: ${counts.unanswered}, refused: ${counts.refused}; messages to the gateway: ${gateway.messages}`);

  const store = schema ? await postgresStore(schema.url) : sqliteStore(server.env.SQLITE_FILE as string);
  try {
    const verdict = await verify(journal, store, photoDir);
    console.log(`missing after the run: ${verdict.missing.length} of ${verdict.acknowledged} acknowledged actions`);
    for (const { ack, why } of verdict.missing.slice(0, 10)) console.log(`  ${JSON.stringify(ack)}: ${why}`);
    console.log(`integrity: ${await store.integrity()}`);
    console.log(`photos the database names that are not whole in the folder: ${verdict.brokenPhotos.length}; photo files ${verdict.photoFiles}; .part files ${verdict.partFiles}`);
    failed = verdict.missing.length > 0 || verdict.brokenPhotos.length > 0;
  } finally {
    await store.close();
  }
  if (!schema) console.log(`database file: ${(statSync(server.env.SQLITE_FILE as string).size / 1e6).toFixed(1)} MB`);
  console.log(`server log: ${join(server.folder, 'server.log')} (${statSync(join(server.folder, 'server.log')).size} bytes)`);
} finally {
  await server.stop();
  await gateway.close();
  if (process.env.LIVES_KEEP === undefined) {
    rmSync(server.folder, { recursive: true, force: true });
    await schema?.drop();
  } else console.log(`kept: ${server.folder}${schema ? ` and schema ${new URL(schema.url).searchParams.get('options')}` : ''}`);
}
process.exitCode = failed ? 1 : 0;
