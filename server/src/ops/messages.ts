/*
 * Lets an operator look into the message outbox and requeue what was given up. The single optional
 * argument picks the path: none lists unsent messages, "retry" requeues the failed ones, and a
 * number shows what was written to it. The two listings share headline and outcome for their
 * wording. Each path returns the exit status, with results going to out and refusals to err.
 */
import { shownTime } from '../history/format';
import { isIndonesianMobile } from '../account/phone';
import { messagesTo, retryFailed, unsentMessages, type ListedMessage } from '../notify/outbox';
import { writtenForms } from './code';
import type { OpsCommand, OpsContext } from './command';
import { count } from './words';

const SHOWN = 50;
const USAGE = 'usage: npm run ops -- messages [<number> | retry]';

const when = (at: number) => `${shownTime(at)} WIB`;

/** What became of a message, for the operator. */
function outcome(m: ListedMessage, now: number): string {
  const tries = count(m.attempts, 'attempt');
  switch (m.status) {
    case 'sent':
      return m.sentAt === null ? 'sent' : `sent ${when(m.sentAt)}`;
    case 'pending':
      // Zero attempts means nothing has failed yet, so no reason or next try is shown.
      if (m.attempts === 0) return 'waiting to be sent';
      // A due time that has already passed reads "now" instead of a past date.
      return `${tries} failed (${m.reason ?? 'no reason kept'}), next try ${m.nextAt <= now ? 'now' : when(m.nextAt)}`;
    case 'failed':
      return `given up after ${tries}: ${m.reason ?? 'no reason kept'}`;
    default:
      // A status without a case of its own still prints something: its reason, or failing that the
      // status itself.
      return `not sent: ${m.reason ?? m.status}`;
  }
}

function headline(m: ListedMessage): string {
  // Messages such as verification codes may belong to no order, and then the part is left out.
  const order = m.orderNo === null ? '' : `  order ${m.orderNo}`;
  return `${when(m.createdAt)}  ${m.kind}  to ${m.phone}${order}`;
}

async function listUnsent({ db, out }: OpsContext): Promise<number> {
  const messages = await unsentMessages(db);
  if (messages.length === 0) {
    out('No message waits to be sent, and none has been given up.');
    return 0;
  }
  const now = Date.now();
  for (const m of messages) out(`${headline(m)}  ${m.status}: ${outcome(m, now)}  [${m.id}]`);
  return 0;
}

async function showNumber({ db, out, err, config }: OpsContext, phone: string): Promise<number> {
  // The number is looked up in its several spellings, so +6281234567890 also finds messages stored
  // under 081234567890.
  const messages = await messagesTo(db, writtenForms(phone), SHOWN);
  if (messages.length === 0) {
    err(`No message has been written to ${phone}.`);
    return 1;
  }
  const now = Date.now();
  for (const m of messages) {
    out(`${headline(m)}  ${outcome(m, now)}`);
    out(`  ${m.message}`);
  }
  // This note goes to err, yet the status stays 0, because the listing itself succeeded.
  if (config.codeSender === 'webhook') err('CODE_SENDER is webhook: codes that went to the messaging gateway are shown without their digits.');
  return 0;
}

async function retry({ db, out }: OpsContext): Promise<number> {
  const again = await retryFailed(db, Date.now());
  out(again === 0 ? 'No message had been given up.' : `${count(again, 'message')} given up will be tried again now, each with its attempts counted afresh.`);
  return 0;
}

export const messagesCommand: OpsCommand = {
  usage: '[<number> | retry]',
  summary: 'list the messages waiting or given up, with the reason; show the messages to a number; or try the given-up ones again',
  async run(args, ctx) {
    const [what] = args;
    if (args.length > 1) {
      ctx.err(USAGE);
      return 1;
    }
    if (what === undefined) return listUnsent(ctx);
    if (what === 'retry') return retry(ctx);
    // Besides Indonesian mobile numbers, 6 to 15 digits with an optional plus are accepted. "ani"
    // fails both checks, while a well-formed number without messages is refused later by
    // showNumber.
    if (!isIndonesianMobile(what) && !/^\+?\d{6,15}$/.test(what)) {
      ctx.err(`"${what}" is not a mobile number.`);
      ctx.err(USAGE);
      return 1;
    }
    return showNumber(ctx, what);
  },
};
