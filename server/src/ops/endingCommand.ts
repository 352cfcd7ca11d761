/*
 * Builds the operator commands that end an order early, which differ only in name, wording and the
 * move they call. The returned run checks the arguments, hands order and reason to act, and prints
 * done or the refusal.
 */
import { REASON_MAX, type MoveContext } from '../moves/orderMoves';
import type { MoveResult } from '../moves/refusal';
import type { OpsCommand } from './command';
import { notMoved, opsMove, reasonFlag } from './orderMoves';

interface Ending {
  name: string;
  summary: string;
  act(ctx: MoveContext, orderNo: string, reason?: string): Promise<MoveResult>;
  done(orderNo: string): string;
}

/** `<name> <order> [--reason <text>]`: an order that is not carried out, with the reason kept in its events. */
export function endingCommand({ name, summary, act, done }: Ending): OpsCommand {
  const usage = `usage: npm run ops -- ${name} <order> [--reason <text of at most ${REASON_MAX} characters>]`;
  return {
    usage: '<order> [--reason <text>]',
    summary,
    async run(args, ctx) {
      const [orderNo, flag, text] = args;
      const reason = reasonFlag(flag, text);
      // Accepts the order alone or with a complete reason; `<order> --reason` without text has
      // length 2 and gets the usage.
      if (orderNo === undefined || !(args.length === 1 || (args.length === 3 && reason !== undefined))) {
        ctx.err(usage);
        return 1;
      }
      const result = await act(opsMove(ctx), orderNo, reason);
      if (result.ok) {
        ctx.out(done(orderNo));
        return 0;
      }
      // The usage text names the longest reason allowed.
      if (result.refusal.kind === 'invalid') {
        ctx.err(usage);
        return 1;
      }
      return notMoved(ctx, result.refusal, orderNo, name);
    },
  };
}
