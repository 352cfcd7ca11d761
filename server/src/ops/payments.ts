import { join, resolve } from 'node:path';
import { shownTime } from '../history/format';
import { rupiah } from '../order/numbers';
import { waitingPayments } from '../payment/payments';
import type { OpsCommand } from './command';

export const paymentsCommand: OpsCommand = {
  usage: '',
  summary: 'list the proofs of transfer that wait for a check, oldest first',
  async run(args, { db, config, out, err }) {
    if (args.length !== 0) {
      err('usage: npm run ops -- payments');
      return 1;
    }
    const payments = await waitingPayments(db);
    if (payments.length === 0) {
      out('No proof of transfer waits for a check.');
      return 0;
    }
    for (const p of payments) {
      const photo = p.proofPhoto === null ? '-' : join(resolve(config.photoDir), p.proofPhoto);
      const sent = p.sentAt === null ? '' : `  sent ${shownTime(p.sentAt)} WIB`;
      out(`${p.orderNo}  Rp. ${rupiah(p.amount)} (unique code ${p.uniqueCode})  bank ${p.proofBank ?? '-'}${sent}  photo ${photo}`);
    }
    return 0;
  },
};
