import type { FastifyBaseLogger } from 'fastify';
import { throttledWarning, type ThrottledWarning } from '../http/throttledWarning';
import type { AccountContext } from './context';
import { numberKey } from './phone';
import { dropEndedWindows, giveBackToBucket, givePlaceBack, takeFromBucket, takePlace, type BucketRule, type Place } from './rateWindows';

export interface CodeSend {
  /** The asking client's network (see clientNetwork). */
  client: string;
  /** The number the message goes to. */
  phone: string;
  /** True when the number is a member's own (recovery): no stranger can use those up for others. */
  toMember: boolean;
}

/** The places one code message took from the send limits. */
export interface SendPlace {
  windows: Place[];
  bucket?: { key: string; rule: BucketRule };
}

const NEW_NUMBERS = 'code-sends-new-numbers';

interface Warnings {
  client: ThrottledWarning;
  number: ThrottledWarning;
  newNumbers: ThrottledWarning;
}

const warningsOf = new WeakMap<FastifyBaseLogger, Warnings>();

function warnings(log: FastifyBaseLogger): Warnings {
  let found = warningsOf.get(log);
  if (found === undefined) {
    found = {
      client: throttledWarning(log, 'code not sent: the client network reached CODE_MAX_SENDS_PER_CLIENT for this window'),
      number: throttledWarning(log, 'code not sent: the number reached CODE_MAX_SENDS_PER_NUMBER for this window'),
      newNumbers: throttledWarning(log, 'code not sent: CODE_MAX_SENDS to numbers of no member used up; a place comes back every CODE_SENDS_WINDOW_MINUTES / CODE_MAX_SENDS'),
    };
    warningsOf.set(log, found);
  }
  return found;
}

/**
 * Takes a place for one code message. Every message costs the operator and reaches someone's
 * phone, so three limits hold whoever asks:
 * - the asking client's network may cause CODE_MAX_SENDS_PER_CLIENT messages per window;
 * - a number gets at most CODE_MAX_SENDS_PER_NUMBER per window;
 * - messages to numbers of no member (registration, a new number) come from a bucket that
 *   refills CODE_MAX_SENDS per window evenly and holds CODE_MAX_SENDS_BURST. A wave of strangers
 *   empties the bucket at most: their networks have then used their own places, so the places
 *   that come back go to everyone else. A member's recovery does not draw on the bucket at all.
 * The client's place is spent even when a later limit refuses, so a wave uses itself up; the
 * number's place is given back then, since nothing went to that number.
 * Undefined when a limit refuses; otherwise the places taken, for giveSendPlaceBack.
 */
export async function takeSendPlace(ctx: AccountContext, send: CodeSend): Promise<SendPlace | undefined> {
  const { codeMaxSendsPerClient, codeMaxSendsPerNumber, codeMaxSends, codeMaxSendsBurst, codeSendsWindowMinutes } = ctx.config;
  const now = ctx.now();
  const windowMs = codeSendsWindowMinutes * 60_000;
  const warn = warnings(ctx.log);
  await dropEndedWindows(ctx.db, now);
  const client = await takePlace(ctx.db, `code-sends:${send.client}`, now, { max: codeMaxSendsPerClient, windowMs });
  if (client === undefined) {
    warn.client.note({ client: send.client, limit: codeMaxSendsPerClient });
    return undefined;
  }
  const number = await takePlace(ctx.db, `code-sends-number:${numberKey(send.phone)}`, now, { max: codeMaxSendsPerNumber, windowMs });
  if (number === undefined) {
    warn.number.note({ limit: codeMaxSendsPerNumber });
    return undefined;
  }
  if (send.toMember) return { windows: [client, number] };
  const bucket = { key: NEW_NUMBERS, rule: { perWindow: codeMaxSends, windowMs, burst: codeMaxSendsBurst } };
  if (await takeFromBucket(ctx.db, bucket.key, now, bucket.rule)) return { windows: [client, number], bucket };
  await givePlaceBack(ctx.db, number);
  warn.newNumbers.note({ limit: codeMaxSends, burst: codeMaxSendsBurst });
  return undefined;
}

/**
 * Gives back every place a message took when the server failed before sending it (its password
 * hashing busy, the database away): a try again later must not find the limits spent on nothing.
 */
export async function giveSendPlaceBack(ctx: AccountContext, place: SendPlace): Promise<void> {
  for (const window of place.windows) await givePlaceBack(ctx.db, window);
  if (place.bucket !== undefined) await giveBackToBucket(ctx.db, place.bucket.key, place.bucket.rule);
}
