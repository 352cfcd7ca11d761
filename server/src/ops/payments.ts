import { join, resolve } from 'node:path';
import type { Config } from '../config';
import { shownTime } from '../history/format';
import { rupiah } from '../order/numbers';
import { waitingPayments } from '../payment/payments';
import type { OpsCommand } from './command';

/** Where the operator finds a proof photo: its file, or its object in the bucket. */
function photoPlace({ photoBucket, photoDir }: Config, name: string | null): string {
  if (name === null) return '-';
  if (photoBucket === undefined) return join(resolve(photoDir), name);
  return `${photoBucket.endpoint.replace(/\/+$/, '')}/${photoBucket.bucket}/${name}`;
}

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
      const sent = p.sentAt === null ? '' : `  sent ${shownTime(p.sentAt)} WIB`;
      out(`${p.orderNo}  Rp. ${rupiah(p.amount)} (unique code ${p.uniqueCode})  bank ${p.proofBank ?? '-'}${sent}  photo ${photoPlace(config, p.proofPhoto)}`);
    }
    return 0;
  },
};
