/*
 * Assembles the whole server from a configuration and a database, and returns the Fastify instance
 * without listening. Connection limits, hooks and error handling are set up first, then the
 * contexts the features share, then the routes. Polled paths are gathered into one list that
 * serves two ways in: ordinary Fastify routes and a lane inside the HTTP server that answers ahead
 * of them. Work that outlives a request, such as timers and database watchers, is tied to the app
 * built here.
 */
import fastifyFormbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { AccountContext } from './account/context';
import { boundHashing } from './account/passwords';
import { registerAvatarUpload, registerProfileRoutes } from './account/profileRoutes';
import { accountPolledPaths, registerAccountRoutes } from './account/routes';
import type { Config } from './config';
import { connectionRoom, openFileLimit, type OpenFileLimit } from './openFiles';
import { onConnectionLost, onNoAnswer } from './db/connect';
import type { Database } from './db/schema';
import { troubleLog } from './db/troubleLog';
import { registerRegionRoutes } from './region/routes';
import { limitBodyTime } from './http/bodyDeadline';
import { registerCompression } from './http/compression';
import { capConnections, type ConnectionRules } from './http/connectionCaps';
import { registerCors } from './http/cors';
import { boundDatabaseTime } from './http/databaseTime';
import { registerErrorAnswers } from './http/errors';
import { registerHealthRoute } from './http/health';
import { LeanLane } from './http/leanLane';
import { registerNoStore } from './http/noStore';
import { laneServer } from './http/nodeServer';
import { mountPolled } from './http/polled';
import { sweepOnTimer } from './upkeep/schedule';
import { registerRequestLog } from './http/requestLog';
import { registerSecurityHeaders, securityHeaders } from './http/securityHeaders';
import { registerStaticApp } from './http/staticApp';
import { historyPolledPaths, registerHistoryRoutes } from './history/routes';
import { configuredGateway, type MessageGateway } from './notify/gateway';
import { sendMessagesOnTimer } from './notify/schedule';
import { registerItemPhotoUpload } from './order/itemPhotoRoutes';
import type { OrderContext } from './order/context';
import { orderPolledPaths, registerOrderRoutes } from './order/routes';
import { paymentPolledPaths, registerPaymentRoutes, registerProofUpload } from './payment/routes';
import { registerTransferHook } from './payment/transferHook';
import { registerTrackingRoutes } from './tracking/routes';
import { registerPhotoRoutes } from './photos/routes';
import { configuredPhotoStore } from './photos/configured';
import type { PhotoStore } from './photos/store';
import { registerUploadRoutes } from './photos/uploadScope';
import { sessionTimes } from './staff/context';
import { registerStaffRoutes, staffPolledPaths } from './staff/routes';

export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** Where messages go; defaults to what CODE_SENDER names. */
  gateway?: MessageGateway;
  /** Whether this process sends the outbox's messages on a timer; true by default. */
  sendMessages?: boolean;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** Folder of the built app to serve at `/`; none when omitted. */
  appDir?: string;
  /** Defaults to the store the photo settings name. */
  photos?: PhotoStore;
  /** Whether the polled paths are answered in front of Fastify; true by default (false only to compare the two). */
  leanLane?: boolean;
}

/** The connection caps, the one in all lowered to what the open-file limit leaves room for. */
function connectionRules(config: Config, limit: OpenFileLimit | undefined): ConnectionRules {
  // An unknown limit counts as unlimited room, so the next line returns the configuration as it
  // is. Past that line `limit` is therefore always defined.
  const room = limit === undefined ? Number.POSITIVE_INFINITY : connectionRoom(limit);
  if (room >= config.maxConnections) return config;
  const limited = `the open-file limit (${limit?.soft}) leaves room for ${room} connections, fewer than MAX_CONNECTIONS`;
  // Copies the configuration instead of changing it, since the rest of the app reads the same
  // object. With MAX_CONNECTIONS at 1000 and room for 400, the cap becomes 400 and the log wording
  // names the file limit as the reason.
  return { ...config, maxConnections: room, totalCapWords: { refused: `no descriptor to spare: ${limited}`, reached: limited } };
}

/**
 * Builds the app in a fixed order and resolves once everything is registered; the caller starts
 * listening and closes it. Dependencies left out of `deps` fall back to the real clock, the
 * configured gateway and the configured photo store, so tests can replace just the ones they need.
 */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const now = deps.now ?? Date.now;
  // A setting of 0 means no bound on parallel hashing, so it is turned into Infinity; passed on as
  // 0 it would read as no hashing at all.
  boundHashing(config.hashConcurrency === 0 ? Infinity : config.hashConcurrency, config.hashWaitMs);
  // Created before Fastify because `serverFactory` needs it at construction. It is given its paths
  // only near the end, when the contexts and `trouble` that they depend on exist.
  const lane = new LeanLane();
  // `trustProxy` decides what `request.ip` holds, and the sign-in limits key their client windows
  // on that address. A wrong value would put many clients in one window or let a client choose its
  // own.
  const app = Fastify({
    logger: deps.logStream ? { level: config.logLevel, stream: deps.logStream } : { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // A request that arrives on a connection still open while the server stops is answered, not
    // refused: the stop lets each connection end at a request's end (see http/drain.ts).
    return503OnClosing: false,
    serverFactory: laneServer(config, lane),
  });

  capConnections(app.server, connectionRules(config, openFileLimit()), app.log);
  // Returns the function that ends the checks; the close hook below calls it so they do not go on
  // after the app has closed.
  const stopBodyChecks = limitBodyTime(app.server, config, app.log);
  app.addHook('onClose', (_instance, done) => {
    stopBodyChecks();
    done();
  });
  registerRequestLog(app);
  boundDatabaseTime(app, config.dbBusyWaitMs);
  // Watches the database for the entire app. The probe is a query that reads no table, so it tests
  // the connection and not the schema. The same object takes lost connections, unanswered queries,
  // the error handler's reports and the lane's.
  const trouble = troubleLog(app.log, { probe: () => sql`select 1`.execute(db) });
  onConnectionLost(db, (error) => trouble.connectionLost(error));
  onNoAnswer(db, (error) => trouble.unanswered(error));
  app.addHook('onClose', async () => trouble.close());
  registerErrorAnswers(app, trouble);
  // Worked out once and shared with the lane, whose answers bypass the Fastify hooks and would
  // otherwise lack these headers.
  const security = await securityHeaders();
  registerSecurityHeaders(app, security);
  registerNoStore(app);
  await registerCors(app, config);
  registerCompression(app);
  await app.register(fastifyFormbody, { bodyLimit: config.bodyLimit });
  // One store instance serves profile photos, order photos and the upkeep sweep, so they all see
  // the same files.
  const photos = deps.photos ?? configuredPhotoStore(config);

  const account: AccountContext = {
    db,
    config,
    now,
    log: app.log,
  };
  const profile = { ...account, photos };
  const orders: OrderContext = { db, config, now, photos, log: app.log };
  registerHealthRoute(app, db);
  sweepOnTimer(app, { db, config, now, log: app.log, photos });
  // The configured gateway is built only when this process sends messages and no gateway was
  // passed in.
  if (deps.sendMessages ?? true) sendMessagesOnTimer(app, { db, config, now, log: app.log, gateway: deps.gateway ?? configuredGateway(config) });
  registerAccountRoutes(app, account);
  registerProfileRoutes(app, profile);
  registerPhotoRoutes(app, photos);
  registerOrderRoutes(app, orders);
  registerHistoryRoutes(app, orders);
  registerPaymentRoutes(app, orders);
  await registerTransferHook(app, orders);
  registerTrackingRoutes(app, orders);
  registerRegionRoutes(app, { db, config, log: app.log });
  // Staff routes get the order context plus their own session times; the same object serves their
  // polled paths and their ordinary routes.
  const staff = { ...orders, sessionTimes: sessionTimes(config) };
  const polled = [
    ...accountPolledPaths(account),
    ...orderPolledPaths(orders),
    ...historyPolledPaths(orders),
    ...paymentPolledPaths(orders),
    ...staffPolledPaths(staff),
  ];
  // Mounted in Fastify even when the lane is on, so these paths still have a route behind it and
  // work alone when `leanLane` is false.
  mountPolled(app, polled);
  if (deps.leanLane ?? true) lane.serve({ paths: polled, securityHeaders: security, config, trouble, log: app.log });
  // Uploads get a scope of their own with the photo size limit, so the general `bodyLimit` for
  // other requests need not be raised to fit a photo.
  await registerUploadRoutes(app, config.photoMaxBytes, (uploads) => {
    registerItemPhotoUpload(uploads, orders);
    registerAvatarUpload(uploads, profile);
    registerProofUpload(uploads, orders);
  });
  await registerStaffRoutes(app, staff);
  await registerStaticApp(app, deps.appDir);
  return app;
}
