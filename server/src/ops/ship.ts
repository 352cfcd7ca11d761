import { shipOrder } from '../tracking/receipts';
import { orderCommand } from './orderMoves';

export const shipCommand = orderCommand({
  name: 'ship',
  summary: 'a paid order leaves under a new receipt number',
  event: 'ship',
  async act({ db }, orderNo) {
    const receiptNo = await shipOrder(db, orderNo, Date.now());
    return receiptNo === undefined ? undefined : `Order ${orderNo} is shipped under receipt number ${receiptNo}.`;
  },
});
