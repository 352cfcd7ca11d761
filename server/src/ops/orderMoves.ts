import type { MoveRefusal, MoveResult } from '../moves/refusal';
import { cli } from '../moves/actor';
import type { MoveContext } from '../moves/orderMoves';
import type { OpsCommand, OpsContext } from './command';
import { listed } from './words';

/** "state paid", "states pickup, shipped or return_deliver". */
function inStates(states: readonly string[]): string {
  return `${states.length === 1 ? 'state' : 'states'} ${listed(states, 'or')}`;
}

/** The command line's moves are made by the built-in account `cli`, now. */
export function opsMove(ctx: Pick<OpsContext, 'db'>): MoveContext {
  return { db: ctx.db, by: cli, now: Date.now() };
}

/** What the operator is told about a move that was not made: there is no such order, or its state does not allow it. */
export function refusalText(refusal: Exclude<MoveRefusal, { kind: 'invalid' }>, orderNo: string, command: string): string {
  switch (refusal.kind) {
    case 'unknown':
      return `No order has the number ${orderNo}.`;
    case 'state':
      return `Order ${orderNo} is in state ${refusal.state}; ${command} is allowed only in ${inStates(refusal.allowed)}. Nothing was changed.`;
    case 'unmade':
      return `Order ${orderNo} is in state ${refusal.state}, but ${command} could not be made. Nothing was changed.`;
    case 'role':
      return `The account that runs the command may not make ${command}. Nothing was changed.`;
  }
}

/** Says why the move was not made and answers the refusal's exit status. */
export function notMoved({ err }: Pick<OpsContext, 'err'>, refusal: MoveRefusal, orderNo: string, command: string, invalid = 'A value given is not one the command takes.'): number {
  err(refusal.kind === 'invalid' ? `${invalid} Nothing was changed.` : refusalText(refusal, orderNo, command));
  return 1;
}

export interface OrderCommand<T extends object> {
  name: string;
  summary: string;
  /** Makes the move. */
  act(ctx: OpsContext, orderNo: string): Promise<MoveResult<T>>;
  /** What to tell the operator when it was made. */
  done(orderNo: string, result: T, ctx: OpsContext): string | Promise<string>;
}

/** A command that takes an order number and moves that order. */
export function orderCommand<T extends object>({ name, summary, act, done }: OrderCommand<T>): OpsCommand {
  return {
    usage: '<order>',
    summary,
    async run(args, ctx) {
      const [orderNo] = args;
      if (orderNo === undefined || args.length !== 1) {
        ctx.err(`usage: npm run ops -- ${name} <order>`);
        return 1;
      }
      const result = await act(ctx, orderNo);
      if (!result.ok) return notMoved(ctx, result.refusal, orderNo, name);
      ctx.out(await done(orderNo, result, ctx));
      return 0;
    },
  };
}

/** The text of `--reason <text>`, or undefined when the flag is not that. */
export function reasonFlag(flag: string | undefined, text: string | undefined): string | undefined {
  return flag === '--reason' ? text : undefined;
}
