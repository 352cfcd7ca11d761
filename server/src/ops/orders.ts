import { shownTime } from '../history/format';
import { measuredItems } from '../history/measuredItems';
import { rupiah } from '../order/numbers';
import { regionNames } from '../order/places';
import { orderStates } from '../order/states';
import { shownText } from '../order/text';
import type { OpsCommand, OpsContext } from './command';
import { measuredLine } from './measure';

const STATE_WIDTH = Math.max(...Object.keys(orderStates).map((state) => state.length));

function when(at: number): string {
  return `${shownTime(at)} WIB`;
}

async function listOrders({ db, out }: OpsContext): Promise<number> {
  const orders = await db
    .selectFrom('orders')
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.order_no', 'orders.state', 'orders.submitted_at', 'orders.pickup_cost', 'members.phone', 'drafts.sender_city', 'drafts.receiver_city'])
    .orderBy('orders.submitted_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute();
  if (orders.length === 0) {
    out('No orders yet.');
    return 0;
  }
  const names = await regionNames(db, orders.flatMap((o) => [o.sender_city, o.receiver_city]));
  for (const o of orders) {
    const route = `${names.get(o.sender_city) ?? o.sender_city} → ${names.get(o.receiver_city) ?? o.receiver_city}`;
    const cost = o.pickup_cost === null ? '' : `  pickup Rp. ${rupiah(o.pickup_cost)}`;
    out(`${o.order_no}  ${o.state.padEnd(STATE_WIDTH)} ${when(o.submitted_at)}  ${o.phone}  ${route}${cost}`);
  }
  return 0;
}

async function showOrder({ db, out, err }: OpsContext, orderNo: string): Promise<number> {
  const order = await db
    .selectFrom('orders')
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .selectAll('drafts')
    .select(['orders.order_no', 'orders.state', 'orders.price_per_kg', 'orders.insured as order_insured', 'orders.pickup_cost', 'members.phone'])
    .where('orders.order_no', '=', orderNo)
    .executeTakeFirst();
  if (order === undefined) {
    err(`No order has the number ${orderNo}.`);
    return 1;
  }
  const names = await regionNames(db, [order.sender_city, order.sender_province, order.receiver_village, order.receiver_district, order.receiver_city, order.receiver_province]);
  const place = (...ids: string[]) => ids.map((id) => names.get(id) ?? id).join(', ');
  out(`Order ${order.order_no}: ${order.state}`);
  out(`  member     ${order.phone}`);
  out(`  sender     ${shownText(order.sender_name)}, ${shownText(order.sender_phone)}, ${shownText(order.sender_address)}, ${place(order.sender_city, order.sender_province)}`);
  if (order.pickup_lat !== null && order.pickup_lng !== null) out(`  pickup at  ${order.pickup_lat}, ${order.pickup_lng}`);
  out(`  receiver   ${shownText(order.receiver_name)}, ${shownText(order.receiver_phone)}, ${shownText(order.receiver_address)}, ${place(order.receiver_village, order.receiver_district, order.receiver_city, order.receiver_province)} ${shownText(order.postcode)}`);
  out(`  tariff     Rp. ${rupiah(order.price_per_kg)}/Kg (${shownText(order.method)})${order.order_insured === 1 ? ', insured' : ''}`);
  if (order.goods_value !== null) out(`  goods      Rp. ${rupiah(order.goods_value)}, vehicle ${order.vehicle ?? '-'}`);
  if (order.pickup_cost !== null) out(`  pickup     Rp. ${rupiah(order.pickup_cost)}`);
  const measured = await measuredItems(db, orderNo);
  if (measured.length > 0) out('  measured');
  for (const item of measured) out(`  ${measuredLine(item)}`);
  const events = await db
    .selectFrom('order_events')
    .leftJoin('staff', 'staff.id', 'order_events.staff_id')
    .selectAll('order_events')
    .select(['staff.id as staffId', 'staff.name as staffName', 'staff.role as staffRole'])
    .where('order_no', '=', orderNo)
    .orderBy('order_events.id')
    .execute();
  out('  events');
  const width = Math.max(...events.map((e) => e.event.length));
  for (const e of events) {
    const by = e.staffId === null ? '' : e.staffId === 'cli' ? '  by cli' : `  by ${e.staffRole} ${e.staffName}`;
    out(`    ${when(e.at)}  ${e.event.padEnd(width)} → ${e.state}${by}${e.details === '{}' ? '' : `  ${e.details}`}`);
  }
  return 0;
}

export const ordersCommand: OpsCommand = {
  usage: '[order]',
  summary: 'list the orders with their states, newest first; or show one order with its events',
  async run(args, ctx) {
    if (args.length > 1) {
      ctx.err('usage: npm run ops -- orders [order]');
      return 1;
    }
    const [orderNo] = args;
    return orderNo === undefined ? listOrders(ctx) : showOrder(ctx, orderNo);
  },
};
