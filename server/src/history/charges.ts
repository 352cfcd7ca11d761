import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { estimate, type Estimate } from '../order/estimate';
import { draftItems, type ItemDetails } from '../order/items';
import { measuredItems, type MeasuredItem } from './measuredItems';
import type { OrderWithDraft } from './orders';

export interface Charges extends Estimate {
  /** The measured items once the partner has measured the goods, else the booked ones. */
  items: readonly (ItemDetails | MeasuredItem)[];
  measured: boolean;
  pickupCost: number;
  /** Shipping, insurance and the pickup cost. */
  grandTotal: number;
}

/** What the order costs: by the measured goods once there are any, else by the booking. */
export async function orderCharges(db: Kysely<Database>, order: OrderWithDraft): Promise<Charges> {
  const measured = await measuredItems(db, order.order_no);
  const items = measured.length > 0 ? measured : await draftItems(db, order.draft_id);
  const cost = estimate({
    items,
    // The member's own weight estimate stands in only until the goods are weighed.
    estimatedWeight: measured.length > 0 ? null : order.draft.estimated_weight,
    pricePerKg: order.price_per_kg,
    goodsValue: order.draft.goods_value,
    insured: order.insured === 1,
  });
  const pickupCost = order.pickup_cost ?? 0;
  return { ...cost, items, measured: measured.length > 0, pickupCost, grandTotal: cost.total + pickupCost };
}
