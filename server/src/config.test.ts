/*
 * Exercises loadConfig with small environment objects written in the tests, so the settings of the
 * machine that runs them play no part. The cases cover three outcomes: defaults for an empty
 * environment, strings turned into typed values, and a ConfigError for a value or a combination
 * that is refused. Each call builds a new Config and no state is shared, so the cases can run in
 * any order. Just the version default comes from outside the test, out of package.json.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('has documented defaults', () => {
    // The empty object matters: with no argument at all, loadConfig would fall back to
    // process.env, and a PORT set in the shell would change the result.
    const config = loadConfig({});
    // toMatchObject compares the listed keys alone, so a new setting has its default checked here
    // once it is added to this list.
    expect(config).toMatchObject({
      port: 8080,
      backendPort: 8081,
      host: '0.0.0.0',
      databaseUrl: undefined,
      sqliteFile: 'data/selvara.db',
      dbBusyWaitMs: 2000,
      appDir: 'dist/app',
      sessionDays: 30,
      codeLength: 6,
      codeTtlSeconds: 300,
      codeResendSeconds: 60,
      codeMaxTries: 5,
      codeSender: 'outbox',
      codeWebhookUrl: undefined,
      codeWebhookToken: undefined,
      codeWebhookTimeoutMs: 10000,
      codeMaxSendsPerClient: 20,
      codeMaxSends: 1000,
      codeSendsWindowMinutes: 60,
      trustProxy: false,
      loginMaxFailures: 10,
      loginWindowMinutes: 15,
      bodyLimit: 65536,
      headersTimeoutMs: 15000,
      requestTimeoutMs: 120000,
      idleTimeoutMs: 30000,
      keepAliveTimeoutMs: 75000,
      maxConnections: 16384,
      shutdownGraceMs: 10000,
      corsOrigins: '*',
      logLevel: 'info',
      scryptCost: 16384,
      originAreas: [],
      destinationAreas: [],
      paymentHours: 24,
      messagesOff: [],
      messageMaxAttempts: 10,
      messageRetrySeconds: 10,
      paymentReminderHours: 3,
      keepMessagesDays: 30,
      bankWebhookSecret: undefined,
      draftMaxItems: 50,
      draftMaxPhotos: 10,
      photoMaxBytesPerDay: 104_857_600,
      memberMaxDrafts: 10,
      memberMaxWaitingOrders: 20,
      historyMaxOrders: 100,
      keepDraftsDays: 30,
    });
    // Without APP_VERSION the version is read from package.json, so its shape is tested and not
    // its value, which a release changes. The pattern has no end anchor: 1.2.3-beta passes too,
    // while the empty string used for a package without a version fails.
    expect(config.appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('keeps a connection open longer than the slowest poll of an open screen (the processing screen, every 60 s)', () => {
    // The comparison is strict because a connection that closed at exactly 60 s could end just as
    // the next poll is sent. The default of 75,000 ms leaves 15 s to spare.
    expect(loadConfig({}).keepAliveTimeoutMs).toBeGreaterThan(60_000);
  });

  it('reads every setting', () => {
    // CODE_SENDER=webhook is refused without CODE_WEBHOOK_URL, so those two entries belong
    // together. The values must also pass the range checks: 1024 is a power of two, and the secret
    // has 20 characters where 16 are required.
    const config = loadConfig({
      PORT: '9000',
      DATABASE_URL: 'postgres://db/selvara',
      CODE_SENDER: 'webhook',
      CODE_WEBHOOK_URL: 'https://gateway.example/send',
      CODE_WEBHOOK_TOKEN: 't0ken',
      CORS_ORIGINS: 'https://app.selvara.id, capacitor://localhost',
      APP_VERSION: '1.0.1',
      SCRYPT_COST: '1024',
      ORIGIN_AREAS: '31, 32.73',
      PAYMENT_HOURS: '48',
      MESSAGES_OFF: 'payment_reminder, delivered',
      BANK_WEBHOOK_SECRET: 'a-long-shared-secret',
    });
    // Numbers arrive converted and lists split at commas with the spaces trimmed. Area codes stay
    // strings, since a code such as 32.70 would lose its last zero as a number.
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://db/selvara',
      codeSender: 'webhook',
      codeWebhookUrl: 'https://gateway.example/send',
      codeWebhookToken: 't0ken',
      corsOrigins: ['https://app.selvara.id', 'capacitor://localhost'],
      appVersion: '1.0.1',
      scryptCost: 1024,
      originAreas: ['31', '32.73'],
      paymentHours: 48,
      messagesOff: ['payment_reminder', 'delivered'],
      bankWebhookSecret: 'a-long-shared-secret',
    });
  });

  // The list row mixes a plain address, an IPv4 range and an IPv6 range; a prefix may go up to 32
  // for IPv4 and 128 for IPv6.
  it.each([
    ['true', true],
    ['false', false],
    ['10.0.0.1, 10.1.0.0/16, fd00::/8', ['10.0.0.1', '10.1.0.0/16', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    // toEqual compares contents, which the list row needs: loadConfig returns a new array, so an
    // identity check would fail.
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Each row sets just what triggers one check and leaves the rest to the defaults.
  // DB_BUSY_WAIT_MS=30000, for example, equals the default IDLE_TIMEOUT_MS, and equal is already
  // refused. SCRYPT_COST=1000 lies within its range but fails the bit test, as 1000 & 999 is 992
  // and not 0.
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS must be a whole number'],
    [{ CODE_LENGTH: '3' }, 'CODE_LENGTH must be a whole number from 4 to 12'],
    [{ CODE_LENGTH: '13' }, 'CODE_LENGTH must be a whole number from 4 to 12'],
    [{ CODE_TTL_SECONDS: '-5' }, 'CODE_TTL_SECONDS must be a whole number'],
    [{ CODE_MAX_TRIES: '2.5' }, 'CODE_MAX_TRIES must be a whole number'],
    [{ CODE_SENDER: 'sms' }, 'CODE_SENDER must be one of outbox, webhook, not "sms"'],
    [{ CODE_SENDER: 'webhook' }, 'CODE_SENDER=webhook needs CODE_WEBHOOK_URL'],
    [{ CODE_SENDER: 'webhook', CODE_WEBHOOK_URL: 'ftp://x' }, 'CODE_WEBHOOK_URL must be an http or https address'],
    [{ BODY_LIMIT: '10' }, 'BODY_LIMIT must be a whole number'],
    [{ CORS_ORIGINS: 'app.selvara.id' }, 'CORS_ORIGINS holds "app.selvara.id"'],
    [{ CORS_ORIGINS: 'https://app.selvara.id/login' }, 'CORS_ORIGINS holds "https://app.selvara.id/login"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ SCRYPT_COST: '1000' }, 'SCRYPT_COST must be a power of two'],
    [{ LOGIN_MAX_FAILURES: 'ten' }, 'LOGIN_MAX_FAILURES must be a whole number'],
    [{ CODE_MAX_SENDS_PER_CLIENT: '0' }, 'CODE_MAX_SENDS_PER_CLIENT must be a whole number'],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, 'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS'],
    [{ DB_BUSY_WAIT_MS: '30000' }, 'IDLE_TIMEOUT_MS must be longer than DB_BUSY_WAIT_MS'],
    [{ HASH_WAIT_MS: '30000' }, 'IDLE_TIMEOUT_MS must be longer than HASH_WAIT_MS'],
    [{ MESSAGES_OFF: 'taken, code' }, 'MESSAGES_OFF holds "code", which is not one of taken, measured, payment_reminder'],
    [{ MESSAGE_MAX_ATTEMPTS: '0' }, 'MESSAGE_MAX_ATTEMPTS must be a whole number from 1 to 100'],
    [{ PAYMENT_REMINDER_HOURS: '0' }, 'PAYMENT_REMINDER_HOURS must be a whole number from 1 to 719'],
    [{ BANK_WEBHOOK_SECRET: 'short' }, 'BANK_WEBHOOK_SECRET must be at least 16 characters long'],
    [{ SHUTDOWN_GRACE_MS: '-1' }, 'SHUTDOWN_GRACE_MS must be a whole number'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be true, false or a comma-separated list of addresses, not "yes"'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY must be true'],
    [{ ORIGIN_AREAS: '32, Bandung' }, 'ORIGIN_AREAS holds "Bandung", which is not a province code'],
    [{ DESTINATION_AREAS: '32.73.10' }, 'DESTINATION_AREAS holds "32.73.10"'],
    [{ PAYMENT_HOURS: '0' }, 'PAYMENT_HOURS must be a whole number from 1 to 720'],
    [{ DRAFT_MAX_ITEMS: '0' }, 'DRAFT_MAX_ITEMS must be a whole number from 1 to 1000'],
    [{ MEMBER_MAX_DRAFTS: '1' }, 'MEMBER_MAX_DRAFTS must be a whole number from 2 to 1000'],
    [{ PHOTO_MAX_BYTES: '5242880', PHOTO_MAX_BYTES_PER_DAY: '1048576' }, 'PHOTO_MAX_BYTES_PER_DAY must not be less than PHOTO_MAX_BYTES'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow needs to be just a part of the message, which lets rows stop
    // before the range or the quoted value. The class is checked by a separate call, as one
    // toThrow takes either a class or a text.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
