import type { OpsCommand } from './command';

export const codeCommand: OpsCommand = {
  usage: '<number>',
  summary: 'print the last one-time code sent to a mobile number',
  async run(args, { db, out, err }) {
    const [phone] = args;
    if (phone === undefined || args.length !== 1) {
      err('usage: npm run ops -- code <number>');
      return 1;
    }
    const message = await db
      .selectFrom('outbox')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (message === undefined) {
      err(`No code has been sent to ${phone}.`);
      return 1;
    }
    out(message.code);
    return 0;
  },
};
