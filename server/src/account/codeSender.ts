import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';

export interface CodeMessage {
  to: string;
  code: string;
  text: string;
}

/** Delivers a one-time code; rejects when the message did not go out. */
export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

/** Keeps each message in the database, where the operator command line reads it. */
export function outboxSender(db: Kysely<Database>, now: () => number): CodeSender {
  return {
    async send(message) {
      await db
        .insertInto('outbox')
        .values({ id: randomUUID(), phone: message.to, code: message.code, message: message.text, sent_at: now() })
        .execute();
    },
  };
}

/** Posts `{"to", "message"}` to a messaging gateway. */
export function webhookSender(options: { url: string; token: string | undefined; timeoutMs: number }): CodeSender {
  return {
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: message.to, message: message.text }),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      // The gateway's answer may echo the message, so only its status is kept.
      await response.body?.cancel();
      if (!response.ok) throw new Error(`gateway answered ${response.status}`);
    },
  };
}

export function configuredSender(config: Config, db: Kysely<Database>, now: () => number): CodeSender {
  if (config.codeSender === 'webhook' && config.codeWebhookUrl !== undefined) {
    return webhookSender({ url: config.codeWebhookUrl, token: config.codeWebhookToken, timeoutMs: config.codeWebhookTimeoutMs });
  }
  return outboxSender(db, now);
}
