/*
 * Prints the newest one-time code kept in the outbox for a number, however that number was written
 * at sign-up. Only the code goes to standard output; remarks go to the error output, so the result
 * can be piped.
 */
import { isIndonesianMobile } from '../account/phone';
import type { OpsCommand } from './command';

/** The ways one mobile number is written (08…, 628…, +628…); members sign up with any of them. */
export function writtenForms(phone: string): string[] {
  // Anything else is looked up exactly as typed.
  if (!isIndonesianMobile(phone)) return [phone];
  // For example 6281234567890 becomes 81234567890, from which the three forms are built.
  const local = phone.replace(/^(?:\+62|62|0)/, '');
  return [`0${local}`, `62${local}`, `+62${local}`];
}

export const codeCommand: OpsCommand = {
  usage: '<number>',
  summary: 'print the last one-time code sent to a mobile number',
  async run(args, { db, config, out, err }) {
    const [phone] = args;
    if (phone === undefined || args.length !== 1) {
      err('usage: npm run ops -- code <number>');
      return 1;
    }
    const gateway = config.codeSender === 'webhook';
    const message = await db
      .selectFrom('outbox')
      .select(['code', 'phone'])
      .where('phone', 'in', writtenForms(phone))
      .where('kind', '=', 'code')
      .where('code', 'is not', null)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (message === undefined) {
      err(gateway ? `No code for ${phone} is kept here: CODE_SENDER is webhook, so codes go to the messaging gateway.` : `No code has been sent to ${phone}.`);
      return 1;
    }
    if (message.phone !== phone) err(`The code was sent to ${message.phone}, the same number written another way.`);
    if (gateway) err('CODE_SENDER is webhook: codes sent through the messaging gateway are not kept here, so a later one may exist.');
    // The query already leaves out null codes; the fallback satisfies the column's nullable type.
    out(message.code ?? '');
    return 0;
  },
};
