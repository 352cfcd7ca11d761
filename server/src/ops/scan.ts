/*
 * Records a hub scan for an order from the command line: the first argument is the order number,
 * the others together are the text. A refusal is printed through the shared notMoved, with the
 * length rule handed along for it.
 */
import { cli } from '../moves/actor';
import { HUB_SCAN_TEXT_MAX, recordHubScan } from '../tracking/hubScans';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

export const scanCommand: OpsCommand = {
  usage: '<order> <text>',
  summary: 'a shipped order was scanned at a hub ("Tiba di Hub Bandung"); the member sees it in the tracking',
  async run(args, ctx) {
    const [orderNo, ...words] = args;
    if (orderNo === undefined || words.length === 0) {
      ctx.err('usage: npm run ops -- scan <order> <text>  (such as: scan KRV123 "Tiba di Hub Bandung")');
      return 1;
    }
    // The words are joined by single spaces, so the text works with or without quotes.
    const result = await recordHubScan(ctx.db, orderNo, words.join(' '), cli.id, Date.now());
    if (!result.ok) return notMoved(ctx, result.refusal, orderNo, 'scan', `The scan text must be 1 to ${HUB_SCAN_TEXT_MAX} characters on one line.`);
    ctx.out(`Order ${orderNo} is scanned: ${words.join(' ').trim()}`);
    return 0;
  },
};
