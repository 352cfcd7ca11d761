/*
 * Expires overdue waiting orders on demand, using the configured number of hours and the command
 * line's own actor id, then lists the order numbers it expired.
 */
import { expireWaitingOrders } from '../history/expiry';
import { cli } from '../moves/actor';
import type { OpsCommand } from './command';
import { count } from './words';

export const expireCommand: OpsCommand = {
  usage: '',
  summary: 'expire the orders that have waited for a partner longer than ORDER_EXPIRE_HOURS (the server also does it every minute)',
  async run(args, { db, config, out, err }) {
    if (args.length !== 0) {
      err('usage: npm run ops -- expire');
      return 1;
    }
    const hours = config.orderExpireHours;
    const expired = await expireWaitingOrders(db, Date.now(), hours, cli.id);
    // Finding nothing to expire counts as success, so the exit status stays 0.
    if (expired.length === 0) {
      out(`No order has waited for a partner longer than ${count(hours, 'hour')}.`);
      return 0;
    }
    out(`Expired ${count(expired.length, 'order')} that waited for a partner longer than ${count(hours, 'hour')}: ${expired.join(', ')}.`);
    return 0;
  },
};
