/*
 * Lets the cashier see bank transfers and settle the ones that found no order. The first command
 * lists transfers, each turned into one line of text; the reference at the start of a line is what
 * the second command takes to pay an order. That command prints a message for each kind of refusal
 * and, on success, compares the amount received with the amount asked.
 */
import { shownTime } from '../history/format';
import { rupiah } from '../order/numbers';
import { latestTransfers, matchTransfer, unmatchedTransfers, type KeptTransfer } from '../payment/transfers';
import type { OpsCommand } from './command';
import { opsMove, refusalText } from './orderMoves';

/**
 * Limits --all only; the waiting transfers are listed in full. The summary below states the same
 * number.
 */
const SHOWN = 50;

const when = (at: number) => `${shownTime(at)} WIB`;

function line(transfer: KeptTransfer): string {
  const base = `${transfer.reference}  Rp. ${rupiah(transfer.amount)}  ${transfer.bank}  transferred ${when(transfer.transferredAt)}, received ${when(transfer.receivedAt)}`;
  // No order means that the transfer still waits, so there is no match to describe.
  if (transfer.orderNo === null) return `${base}  waits for the cashier`;
  // The value "bank" marks a match made on arrival; any other value is shown as the one who
  // matched it, with "?" if none is kept.
  const by = transfer.matchedBy === 'bank' ? 'matched on arrival' : `matched by ${transfer.matchedBy ?? '?'}`;
  return `${base}  paid order ${transfer.orderNo}, ${by}${transfer.matchedAt === null ? '' : ` ${when(transfer.matchedAt)}`}`;
}

export const transfersCommand: OpsCommand = {
  usage: '[--all]',
  summary: 'list the bank transfers no order was found for, oldest first; --all: the latest 50, matched or not',
  async run(args, { db, out, err }) {
    const all = args.length === 1 && args[0] === '--all';
    // Anything but nothing or exactly --all gets the usage, so a mistyped flag does not pass for
    // the plain listing.
    if (args.length > 1 || (args.length === 1 && !all)) {
      err('usage: npm run ops -- transfers [--all]');
      return 1;
    }
    const transfers = all ? await latestTransfers(db, SHOWN) : await unmatchedTransfers(db);
    if (transfers.length === 0) {
      out(all ? 'No bank transfer has come in.' : 'No bank transfer waits for the cashier.');
      return 0;
    }
    for (const transfer of transfers) out(line(transfer));
    return 0;
  },
};

export const matchTransferCommand: OpsCommand = {
  usage: '<reference> <order>',
  summary: 'a bank transfer that waits for the cashier pays this order',
  async run(args, ctx) {
    const [reference, orderNo] = args;
    if (reference === undefined || orderNo === undefined || args.length !== 2) {
      ctx.err('usage: npm run ops -- match-transfer <reference> <order>');
      return 1;
    }
    // The move settles everything or refuses; the amounts are not compared beforehand, because a
    // person has chosen the order.
    const result = await matchTransfer(opsMove(ctx), reference, orderNo);
    if (!result.ok) {
      // Refusals about the transfer or the deadline are worded here; what is left falls to the
      // text shared with the other order commands, such as an unknown order or a wrong state.
      const { refusal } = result;
      if (refusal.kind === 'noTransfer') ctx.err(`No bank transfer has the reference ${reference} (npm run ops -- transfers lists them).`);
      else if (refusal.kind === 'transferMatched') ctx.err(`Transfer ${reference} already paid order ${refusal.orderNo}. Nothing was changed.`);
      else if (refusal.kind === 'overdue') ctx.err(`The payment of order ${orderNo} is past its deadline, so a transfer can no longer pay it. Nothing was changed.`);
      else if (refusal.kind === 'invalid') ctx.err('A value given is not one the command takes. Nothing was changed.');
      else ctx.err(refusalText(refusal, orderNo, 'match-transfer'));
      return 1;
    }
    const { transfer, asked } = result;
    ctx.out(`Transfer ${reference} (Rp. ${rupiah(transfer.amount)}) paid order ${orderNo}; the order is paid.`);
    // A difference does not undo the match. The note goes to the error output while the status
    // stays 0, so the operator sees it and a script still reads success.
    if (transfer.amount !== asked) ctx.err(`Note: the payment asked Rp. ${rupiah(asked)}, the transfer was Rp. ${rupiah(transfer.amount)}.`);
    return 0;
  },
};
