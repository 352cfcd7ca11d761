import type { Config } from '../config';

export interface OutgoingMessage {
  /** The same on every try of one message, so that the gateway can drop a repeat. */
  key: string;
  to: string;
  text: string;
}

/** The gateway said no to this message; trying it again would not help. */
export class MessageRefused extends Error {}

/** Delivers one message; rejects when it did not go out. */
export interface MessageGateway {
  /** Whether messages leave this system (false: the outbox itself is where the operator reads them). */
  readonly external: boolean;
  deliver(message: OutgoingMessage): Promise<void>;
}

/** CODE_SENDER=outbox: nothing leaves; each message stays in the outbox for the operator command line. */
export const keptInOutbox: MessageGateway = {
  external: false,
  async deliver() {},
};

// A gateway that is overloaded or timed out may take the message on the next try; any other 4xx will not.
const worthRetrying = new Set([408, 425, 429]);

/** Posts `{"to", "message"}` to a messaging gateway, with the message's idempotency key in a header. */
export function webhookGateway(options: { url: string; token: string | undefined; timeoutMs: number }): MessageGateway {
  return {
    external: true,
    async deliver(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json', 'idempotency-key': message.key };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: message.to, message: message.text }),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      // The gateway's answer may echo the message, so only its status is kept.
      await response.body?.cancel();
      if (response.ok) return;
      const failure = `gateway answered ${response.status}`;
      if (response.status >= 400 && response.status < 500 && !worthRetrying.has(response.status)) throw new MessageRefused(failure);
      throw new Error(failure);
    },
  };
}

export function configuredGateway(config: Config): MessageGateway {
  if (config.codeSender === 'webhook' && config.codeWebhookUrl !== undefined) {
    return webhookGateway({ url: config.codeWebhookUrl, token: config.codeWebhookToken, timeoutMs: config.codeWebhookTimeoutMs });
  }
  return keptInOutbox;
}
