import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isOrderMessageKind, orderMessageKinds, type OrderMessageKind } from './notify/kinds';

export type CodeSenderKind = 'outbox' | 'webhook';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  /** Server processes sharing the port: 1 serves in the starting process itself. */
  workers: number;
  /** Port of the backend behind Vite's dev server (`npm run dev`). */
  backendPort: number;
  host: string;
  /** PostgreSQL address; unset means the SQLite file below. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** How long a statement waits for a lock held by another connection before its request is refused. */
  dbBusyWaitMs: number;
  /** Folder of the built app, served at `/`. */
  appDir: string;
  /** The version the app compares itself with. */
  appVersion: string;
  sessionDays: number;
  codeLength: number;
  codeTtlSeconds: number;
  codeResendSeconds: number;
  codeMaxTries: number;
  codeSender: CodeSenderKind;
  codeWebhookUrl: string | undefined;
  codeWebhookToken: string | undefined;
  codeWebhookTimeoutMs: number;
  /** Code messages allowed per client address, and to all clients together, within a window. */
  codeMaxSendsPerClient: number;
  codeMaxSendsPerNumber: number;
  /** Messages to numbers of no member: a steady flow per window, and how many may go at once. */
  codeMaxSends: number;
  codeMaxSendsBurst: number;
  codeSendsWindowMinutes: number;
  loginMaxFailures: number;
  loginMaxFailuresPerClient: number;
  loginWindowMinutes: number;
  /** Sign-in tries allowed from one client address within the sign-in window (the staff console's sign-in). */
  loginMaxTriesPerClient: number;
  /** Staff sessions: minutes unused after which one ends, and hours after which it ends however busy. */
  staffIdleMinutes: number;
  staffSessionHours: number;
  /** The least time between two courier positions kept for one order. */
  courierPositionSeconds: number;
  bodyLimit: number;
  /** Time limits of a connection, in milliseconds: headers, whole request, silence, between requests. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A request body's time after its headers, and the rate of bytes that earns it more. */
  bodyTimeoutMs: number;
  bodyMinBytesPerSecond: number;
  /** Open connections of one server process, in all and of one client address. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** How long a stopping server lets the requests in progress finish. */
  shutdownGraceMs: number;
  /** `*` or the allowed origins. */
  corsOrigins: '*' | string[];
  /** Whether, or from which addresses, X-Forwarded-For names the client. */
  trustProxy: boolean | string[];
  logLevel: LogLevel;
  scryptCost: number;
  /** Password hashes worked out at once in one process (0 leaves them unbounded), and how long one may wait its turn. */
  hashConcurrency: number;
  hashWaitMs: number;
  /** Photo store: a folder of JPEGs under random names, the largest photo accepted, and the
   * backend's public address for photo links (empty: links relative to the app's origin). */
  photoDir: string;
  /** Photos in an S3-compatible object store instead of the folder, when PHOTO_BUCKET names a bucket. */
  photoBucket: PhotoBucket | undefined;
  photoMaxBytes: number;
  publicUrl: string;
  /** Where parcels are picked up and where they go: province or city codes; empty means everywhere. */
  originAreas: string[];
  destinationAreas: string[];
  /** Payment: hours from the member's agreement to the payment deadline. */
  paymentHours: number;
  /** Order life: hours an order may wait for a partner before it expires. */
  orderExpireHours: number;
  /** What one member may keep: items and photos per draft, photo bytes per day, drafts not yet
   * submitted, orders waiting for a partner; and the orders a history list shows. */
  draftMaxItems: number;
  draftMaxPhotos: number;
  photoMaxBytesPerDay: number;
  memberMaxDrafts: number;
  memberMaxWaitingOrders: number;
  historyMaxOrders: number;
  /** Days a draft that was never submitted is kept after it last became the member's current one. */
  keepDraftsDays: number;
  /** Upkeep: minutes between two sweeps of old rows, and the days used or expired codes and sent code messages are kept. */
  upkeepMinutes: number;
  keepCodesDays: number;
  keepCodeMessagesDays: number;
  /** Messages: the kinds of order messages not sent, tries before a message is given up, the wait before the first retry. */
  messagesOff: OrderMessageKind[];
  messageMaxAttempts: number;
  messageRetrySeconds: number;
  /** Hours before the payment deadline at which the member is reminded to pay. */
  paymentReminderHours: number;
  /** Days an order message is kept once it was sent, given up or turned off. */
  keepMessagesDays: number;
  /** The shared secret of the bank-statement service's transfer hook; the hook is off without it. */
  bankWebhookSecret: string | undefined;
}

/**
 * The slowest poll of an open screen comes every 60 s (the processing screen's tracking; the
 * history list every 20 s): a connection kept this long carries all of a screen's polls, without a
 * new connection and TLS handshake for each on a phone.
 */
const KEEP_ALIVE_MS = 75_000;

export interface PhotoBucket {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  return raw as T;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http or https address`);
  return raw;
}

function areas(env: Env, name: string): string[] {
  const list = text(env, name, '').split(',').map((code) => code.trim()).filter((code) => code !== '');
  const bad = list.find((code) => !/^\d{2}(\.\d{2})?$/.test(code));
  if (bad !== undefined) throw new ConfigError(`${name} holds "${bad}", which is not a province code such as 32 or a city code such as 32.73`);
  return list;
}

function origins(raw: string): '*' | string[] {
  if (raw.trim() === '*') return '*';
  const list = raw.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  if (list.length === 0) throw new ConfigError('CORS_ORIGINS must be * or a comma-separated list of origins');
  for (const origin of list) {
    // Not URL.origin: that is "null" for schemes such as capacitor://, which the phone app uses.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i.test(origin)) {
      throw new ConfigError(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.com`);
    }
  }
  return list;
}

function publicUrl(raw: string | undefined): string {
  if (raw === undefined) return '';
  return httpUrl('PUBLIC_URL', raw).replace(/\/+$/, '');
}

function trustedProxies(raw: string | undefined): boolean | string[] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  const list = raw.split(',').map((entry) => entry.trim());
  for (const entry of list) {
    const [address = '', prefix] = entry.split('/');
    const bits = isIP(address) === 4 ? 32 : 128;
    if (isIP(address) === 0 || (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= bits))) {
      throw new ConfigError(`TRUST_PROXY must be true, false or a comma-separated list of addresses, not "${raw}"`);
    }
  }
  return list;
}

function photoBucket(env: Env): PhotoBucket | undefined {
  const bucket = optional(env, 'PHOTO_BUCKET');
  if (bucket === undefined) return undefined;
  const accessKeyId = optional(env, 'PHOTO_S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'PHOTO_S3_SECRET_ACCESS_KEY');
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new ConfigError('PHOTO_BUCKET needs PHOTO_S3_ACCESS_KEY_ID and PHOTO_S3_SECRET_ACCESS_KEY');
  }
  const region = text(env, 'PHOTO_S3_REGION', 'us-east-1');
  const endpoint = httpUrl('PHOTO_S3_ENDPOINT', text(env, 'PHOTO_S3_ENDPOINT', `https://s3.${region}.amazonaws.com`));
  return { endpoint, bucket, region, accessKeyId, secretAccessKey };
}

function workerCount(env: Env): number {
  const raw = optional(env, 'WORKERS')?.trim();
  if (raw === undefined) return 1;
  if (raw === 'auto') return availableParallelism();
  const count = /^\d+$/.test(raw) ? Number(raw) : 0;
  if (count < 1 || count > 256) throw new ConfigError(`WORKERS must be auto or a whole number from 1 to 256, not "${raw}"`);
  return count;
}

function messageKinds(raw: string): OrderMessageKind[] {
  const list = raw.split(',').map((kind) => kind.trim()).filter((kind) => kind !== '');
  const bad = list.find((kind) => !isOrderMessageKind(kind));
  if (bad !== undefined) throw new ConfigError(`MESSAGES_OFF holds "${bad}", which is not one of ${orderMessageKinds.join(', ')}`);
  return list as OrderMessageKind[];
}

const SECRET_MIN = 16;

function bankSecret(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < SECRET_MIN) throw new ConfigError(`BANK_WEBHOOK_SECRET must be at least ${SECRET_MIN} characters long`);
  return raw;
}

/** Reads every setting; throws a ConfigError with one line naming the first bad value. */
export function loadConfig(env: Env = process.env): Config {
  const codeSender = oneOf<CodeSenderKind>(env, 'CODE_SENDER', 'outbox', ['outbox', 'webhook']);
  const webhookUrl = optional(env, 'CODE_WEBHOOK_URL');
  if (codeSender === 'webhook' && webhookUrl === undefined) throw new ConfigError('CODE_SENDER=webhook needs CODE_WEBHOOK_URL');
  const scryptCost = integer(env, 'SCRYPT_COST', 16384, 2, 1048576);
  const codeMaxSends = integer(env, 'CODE_MAX_SENDS', 1000, 1, 10000000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 15000, 100, 600000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 120000, 100, 3600000);
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  const idleTimeoutMs = integer(env, 'IDLE_TIMEOUT_MS', 30000, 100, 3600000);
  const codeWebhookTimeoutMs = integer(env, 'CODE_WEBHOOK_TIMEOUT_MS', 10000, 100, 120000);
  const dbBusyWaitMs = integer(env, 'DB_BUSY_WAIT_MS', 2000, 0, 60000);
  const hashWaitMs = integer(env, 'HASH_WAIT_MS', 2000, 1, 600000);
  // Nothing flows while a request waits for the database or for its turn to hash, and the silence limit would cut it off.
  if (idleTimeoutMs <= dbBusyWaitMs) throw new ConfigError('IDLE_TIMEOUT_MS must be longer than DB_BUSY_WAIT_MS');
  if (idleTimeoutMs <= hashWaitMs) throw new ConfigError('IDLE_TIMEOUT_MS must be longer than HASH_WAIT_MS');
  const photoMaxBytes = integer(env, 'PHOTO_MAX_BYTES', 5_242_880, 1024, 104857600);
  const photoMaxBytesPerDay = integer(env, 'PHOTO_MAX_BYTES_PER_DAY', 104_857_600, 1024, 1_099_511_627_776);
  if (photoMaxBytesPerDay < photoMaxBytes) throw new ConfigError('PHOTO_MAX_BYTES_PER_DAY must not be less than PHOTO_MAX_BYTES, or no photo would fit in a day');
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new ConfigError(`SCRYPT_COST must be a power of two, not "${scryptCost}"`);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    workers: workerCount(env),
    backendPort: integer(env, 'BACKEND_PORT', 8081, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl: optional(env, 'DATABASE_URL'),
    sqliteFile: text(env, 'SQLITE_FILE', 'data/selvara.db'),
    dbBusyWaitMs,
    appDir: text(env, 'APP_DIR', 'dist/app'),
    appVersion: optional(env, 'APP_VERSION') ?? packageVersion(),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    codeLength: integer(env, 'CODE_LENGTH', 6, 4, 12),
    codeTtlSeconds: integer(env, 'CODE_TTL_SECONDS', 300, 30, 86400),
    codeResendSeconds: integer(env, 'CODE_RESEND_SECONDS', 60, 0, 86400),
    codeMaxTries: integer(env, 'CODE_MAX_TRIES', 5, 1, 100),
    codeSender,
    codeWebhookUrl: webhookUrl === undefined ? undefined : httpUrl('CODE_WEBHOOK_URL', webhookUrl),
    codeWebhookToken: optional(env, 'CODE_WEBHOOK_TOKEN'),
    codeWebhookTimeoutMs,
    codeMaxSendsPerClient: integer(env, 'CODE_MAX_SENDS_PER_CLIENT', 20, 1, 1000000),
    codeMaxSendsPerNumber: integer(env, 'CODE_MAX_SENDS_PER_NUMBER', 5, 1, 1000),
    codeMaxSends,
    codeMaxSendsBurst: integer(env, 'CODE_MAX_SENDS_BURST', Math.min(codeMaxSends, 100), 1, codeMaxSends),
    codeSendsWindowMinutes: integer(env, 'CODE_SENDS_WINDOW_MINUTES', 60, 1, 10080),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginMaxFailuresPerClient: integer(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', 30, 1, 1000000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 10080),
    loginMaxTriesPerClient: integer(env, 'LOGIN_MAX_TRIES_PER_CLIENT', 50, 1, 1000000),
    staffIdleMinutes: integer(env, 'STAFF_IDLE_MINUTES', 30, 1, 1440),
    staffSessionHours: integer(env, 'STAFF_SESSION_HOURS', 12, 1, 720),
    courierPositionSeconds: integer(env, 'COURIER_POSITION_SECONDS', 5, 1, 3600),
    bodyLimit: integer(env, 'BODY_LIMIT', 65536, 1024, 104857600),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', KEEP_ALIVE_MS, 1, 3600000),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 10000, 100, 3600000),
    bodyMinBytesPerSecond: integer(env, 'BODY_MIN_BYTES_PER_SECOND', 1000, 1, 1073741824),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 16384, 1, 1000000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1000000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    corsOrigins: origins(text(env, 'CORS_ORIGINS', '*')),
    trustProxy: trustedProxies(optional(env, 'TRUST_PROXY')),
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', logLevels),
    scryptCost,
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 0, 1024),
    hashWaitMs,
    photoDir: text(env, 'PHOTO_DIR', 'data/photos'),
    photoBucket: photoBucket(env),
    photoMaxBytes,
    publicUrl: publicUrl(optional(env, 'PUBLIC_URL')),
    originAreas: areas(env, 'ORIGIN_AREAS'),
    destinationAreas: areas(env, 'DESTINATION_AREAS'),
    paymentHours: integer(env, 'PAYMENT_HOURS', 24, 1, 720),
    orderExpireHours: integer(env, 'ORDER_EXPIRE_HOURS', 24, 1, 8760),
    draftMaxItems: integer(env, 'DRAFT_MAX_ITEMS', 50, 1, 1000),
    draftMaxPhotos: integer(env, 'DRAFT_MAX_PHOTOS', 10, 1, 1000),
    photoMaxBytesPerDay,
    memberMaxDrafts: integer(env, 'MEMBER_MAX_DRAFTS', 10, 2, 1000),
    memberMaxWaitingOrders: integer(env, 'MEMBER_MAX_WAITING_ORDERS', 20, 1, 100000),
    historyMaxOrders: integer(env, 'HISTORY_MAX_ORDERS', 100, 1, 10000),
    keepDraftsDays: integer(env, 'KEEP_DRAFTS_DAYS', 30, 1, 3650),
    upkeepMinutes: integer(env, 'UPKEEP_MINUTES', 60, 1, 10080),
    keepCodesDays: integer(env, 'KEEP_CODES_DAYS', 1, 0, 3650),
    keepCodeMessagesDays: integer(env, 'KEEP_CODE_MESSAGES_DAYS', 7, 0, 3650),
    messagesOff: messageKinds(text(env, 'MESSAGES_OFF', '')),
    messageMaxAttempts: integer(env, 'MESSAGE_MAX_ATTEMPTS', 10, 1, 100),
    messageRetrySeconds: integer(env, 'MESSAGE_RETRY_SECONDS', 10, 1, 3600),
    paymentReminderHours: integer(env, 'PAYMENT_REMINDER_HOURS', 3, 1, 719),
    keepMessagesDays: integer(env, 'KEEP_MESSAGES_DAYS', 30, 0, 3650),
    bankWebhookSecret: bankSecret(optional(env, 'BANK_WEBHOOK_SECRET')),
  };
}
