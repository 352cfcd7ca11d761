import type { AccountContext } from './context';
import { dropEndedWindows, takePlace } from './rateWindows';

/**
 * Takes a place for one code message in the client's window and in the window of
 * all clients together; every message costs the operator, whoever asks for it.
 */
export async function takeSendPlace(ctx: AccountContext, client: string): Promise<boolean> {
  const { codeMaxSendsPerClient, codeMaxSends, codeSendsWindowMinutes } = ctx.config;
  const now = ctx.now();
  const windowMs = codeSendsWindowMinutes * 60_000;
  await dropEndedWindows(ctx.db, now);
  if ((await takePlace(ctx.db, `code-sends:${client}`, now, { max: codeMaxSendsPerClient, windowMs })) === undefined) return false;
  if ((await takePlace(ctx.db, 'code-sends', now, { max: codeMaxSends, windowMs })) !== undefined) return true;
  ctx.log.warn({ limit: codeMaxSends }, 'code not sent: CODE_MAX_SENDS reached for this window');
  return false;
}
