/*
 * Builds the staff console's order page as one object. orderView loads the order first and stops
 * with undefined if it is absent or not the asking courier's, so nothing more is read for someone
 * who may not see it. It then gathers names, people, position, payment, charges and events in
 * separate queries, and small helpers turn stored parties and events into what is shown. The
 * viewer's role and the order's state decide which moves are offered, and the list of couriers is
 * loaded just when assigning is one of them.
 */
import type { Config } from '../config';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { orderCharges } from '../history/charges';
import { vehicleName } from '../history/fragments';
import { measuredItems, packingNames } from '../history/measuredItems';
import { findOrder } from '../history/orders';
import type { Actor } from '../moves/actor';
import { movesFor, staffMoves } from '../moves/table';
import { draftPhotos } from '../order/itemPhotos';
import { draftItems } from '../order/items';
import { regionNames } from '../order/places';
import { orderMoves, type OrderEvent } from '../order/states';
import { shownText } from '../order/text';
import { photoUrl } from '../photos/routes';
import { isPhotoName } from '../photos/store';
import { HUB_SCAN } from '../tracking/hubScans';
import { courierPosition } from '../tracking/positions';
import { receiptOf } from '../tracking/receipts';
import { activeCouriers, roleNames } from './accounts';
import { stateName } from './stateNames';
import { isRole } from '../moves/actor';

/** The newest events the page shows: a member who withdraws and submits again and again adds two each round. */
export const MOST_EVENTS = 200;

/** The member's own moves; the rest are the staff's (with their account) or the timers'. */
const memberEvents = new Set<string>(['submit', 'withdraw', 'acceptCost', 'agree', 'revise', 'sendProof', 'collect', 'bringBack', 'receiveBack']);

/** The console's line for an event: a move's tracking line, or what a hub scan is. */
function eventLine(event: string): string {
  // Object.hasOwn ignores inherited names such as toString, so the cast to OrderEvent holds. An
  // event that is neither a move nor a hub scan is shown under its stored name.
  if (Object.hasOwn(orderMoves, event)) return orderMoves[event as OrderEvent].tracking;
  return event === HUB_SCAN ? 'Scan di hub' : event;
}

/** What an event carried that the console shows, photos as their addresses. */
function shownDetails(config: Pick<Config, 'publicUrl'>, raw: string): Record<string, string | number> {
  const details = JSON.parse(raw) as Record<string, unknown>;
  const shown: Record<string, string | number> = {};
  // A detail not named here stays off the page: {"reason":"x","note":"y"} gives just the reason. A
  // new detail has to be added to this list or the next one to be seen.
  for (const key of ['reason', 'text', 'receiver', 'receiptNo', 'pickupCost', 'hours', 'reference']) {
    const value = details[key];
    // The test is on the type, not on truthiness, so a pickup cost of 0 is still shown while null
    // and nested objects are dropped.
    if (typeof value === 'string' || typeof value === 'number') shown[key] = value;
  }
  for (const key of ['photo', 'proof']) {
    const value = details[key];
    // A value that is not a photo name is left out, so no address is built from it.
    if (typeof value === 'string' && isPhotoName(value)) shown[key] = photoUrl(config, value);
  }
  return shown;
}

/**
 * Empty places are dropped before joining, so ['', 'Jawa Barat'] gives "Jawa Barat" without a
 * leading comma.
 */
function party(name: string, phone: string, address: string, places: string[]) {
  return { name: shownText(name), phone: shownText(phone), address: shownText(address), area: places.filter((place) => place !== '').join(', ') };
}

/** Everything the order page shows, as the member of staff may see it; undefined for an order they may not see. */
export async function orderView(db: Kysely<Database>, config: Config, by: Actor, orderNo: string) {
  const order = await findOrder(db, orderNo);
  // An order without a courier has a null courier_id, which equals no courier's id, so couriers do
  // not see unassigned orders either.
  if (order === undefined || (by.role === 'courier' && order.courier_id !== by.id)) return undefined;
  const { draft } = order;
  const names = await regionNames(db, [
    draft.sender_province,
    draft.sender_city,
    draft.receiver_province,
    draft.receiver_city,
    draft.receiver_district,
    draft.receiver_village,
  ]);
  // An id without a known name becomes '', which party then leaves out of the area.
  const place = (id: string) => names.get(id) ?? '';
  // An order whose member is missing makes the request fail, while a missing courier row below
  // merely shows as null.
  const member = await db.selectFrom('members').select(['name', 'phone']).where('id', '=', order.member_id).executeTakeFirstOrThrow();
  const courier =
    order.courier_id === null ? undefined : await db.selectFrom('staff').select(['name', 'phone']).where('id', '=', order.courier_id).executeTakeFirst();
  const position = await courierPosition(db, orderNo);
  const payment = await db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  const charges = await orderCharges(db, order);
  // Asks for one row more than is shown, so 201 rows mean that older events exist. Newest first
  // makes the limit cut off the oldest ones, and the left join keeps events that have no staff
  // member, such as the member's own.
  const newest = await db
    .selectFrom('order_events')
    .leftJoin('staff', 'staff.id', 'order_events.staff_id')
    .select(['order_events.event', 'order_events.state', 'order_events.at', 'order_events.details', 'staff.id as staffId', 'staff.name as staffName', 'staff.role as staffRole'])
    .where('order_events.order_no', '=', orderNo)
    .orderBy('order_events.id', 'desc')
    .limit(MOST_EVENTS + 1)
    .execute();
  // With 201 rows the slice drops the last, which is the oldest; reversing then puts the rest in
  // the order they happened.
  const events = newest.slice(0, MOST_EVENTS).reverse();
  const moves = movesFor(by, order.state);

  // Absent parts are given as null rather than undefined, because JSON leaves out keys that are
  // undefined. The pickup point needs both coordinates, and the courier's position appears just
  // inside an assigned courier.
  return {
    orderNo,
    state: order.state,
    stateName: stateName(order.state),
    submittedAt: order.submitted_at,
    customer: { name: member.name, phone: member.phone },
    sender: party(draft.sender_name, draft.sender_phone, draft.sender_address, [place(draft.sender_city), place(draft.sender_province)]),
    receiver: {
      ...party(draft.receiver_name, draft.receiver_phone, draft.receiver_address, [
        place(draft.receiver_village),
        place(draft.receiver_district),
        place(draft.receiver_city),
        place(draft.receiver_province),
      ]),
      postcode: shownText(draft.postcode),
    },
    pickup: draft.pickup_lat === null || draft.pickup_lng === null ? null : { lat: draft.pickup_lat, lng: draft.pickup_lng },
    method: shownText(draft.method),
    vehicle: vehicleName(draft.vehicle),
    goodsValue: draft.goods_value,
    insured: order.insured === 1,
    pricePerKg: order.price_per_kg,
    pickupCost: order.pickup_cost,
    items: (await draftItems(db, order.draft_id)).map((item) => ({ ...item, description: shownText(item.description) })),
    photos: (await draftPhotos(db, order.draft_id)).map((name) => photoUrl(config, name)),
    measured: (await measuredItems(db, orderNo)).map((item) => ({
      description: shownText(item.description),
      length_cm: item.length_cm,
      width_cm: item.width_cm,
      height_cm: item.height_cm,
      weight_kg: item.weight_kg,
      packages: item.packages,
      packing: packingNames(item.packing),
    })),
    charges: { chargeableKg: charges.chargeableKg, shipping: charges.shipping, insurance: charges.insurance, pickupCost: charges.pickupCost, total: charges.grandTotal },
    payment:
      payment === undefined
        ? null
        : {
            total: payment.total,
            uniqueCode: payment.unique_code,
            amount: payment.amount,
            deadline: payment.deadline,
            proof: payment.proof_photo === null ? null : photoUrl(config, payment.proof_photo),
            bank: payment.proof_bank,
            sentAt: payment.sent_at,
          },
    receiptNo: (await receiptOf(db, orderNo)) ?? null,
    courier: courier === undefined ? null : { ...courier, position: position ?? null },
    events: events.map((event) => ({
      at: event.at,
      event: event.event,
      line: eventLine(event.event),
      stateName: stateName(event.state),
      who:
        event.staffId !== null
          ? { kind: 'staff', name: event.staffName ?? '', role: event.staffRole !== null && isRole(event.staffRole) ? roleNames[event.staffRole] : '' }
          : memberEvents.has(event.event)
            ? { kind: 'member', name: member.name, role: 'Pelanggan' }
            : { kind: 'system', name: 'Sistem', role: '' },
      details: shownDetails(config, event.details),
    })),
    olderEvents: newest.length > MOST_EVENTS,
    moves: moves.map((name) => ({ name, label: staffMoves[name].label })),
    couriers: moves.includes('assign') ? await activeCouriers(db) : [],
  };
}

/**
 * Derived from the function, so a change to the returned object reaches the users of this type
 * without a second definition to keep in step.
 */
export type OrderView = NonNullable<Awaited<ReturnType<typeof orderView>>>;
