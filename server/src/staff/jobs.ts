import type { Kysely } from 'kysely';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import type { Actor } from '../moves/actor';
import { movesFor, staffMoves } from '../moves/table';
import { regionNames } from '../order/places';
import { shownText } from '../order/text';
import { courierStates } from '../tracking/positions';
import { stateName } from './stateNames';

const WIB_OFFSET_MS = 7 * 3_600_000;
const DAY_MS = 86_400_000;

/** Midnight in Jakarta before the time. */
function startOfDay(at: number): number {
  return Math.floor((at + WIB_OFFSET_MS) / DAY_MS) * DAY_MS - WIB_OFFSET_MS;
}

/** The states a courier's job is still open in: waiting for the member's word on the cost, then on the road. */
const openStates = ['assigned', ...courierStates] as const;

/** A link that opens the phone's map app at the place, or searches the address when there is no pin. */
function mapLink(point: { lat: number; lng: number } | null, address: string): string {
  const query = point === null ? address : `${point.lat},${point.lng}`;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

export interface Job {
  orderNo: string;
  kind: 'pickup' | 'delivery' | 'return';
  state: string;
  stateName: string;
  /** Whether the courier is on the road with it now, and so sends the device position. */
  onTheRoad: boolean;
  name: string;
  phone: string;
  address: string;
  point: { lat: number; lng: number } | null;
  mapLink: string;
  moves: { name: string; label: string }[];
}

// The courier page asks for them every 30 s.
const jobRows = hotRead((db, courierId: string, since: number) =>
  db
    .selectFrom('orders')
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .select([
      'orders.order_no',
      'orders.state',
      'drafts.sender_name',
      'drafts.sender_phone',
      'drafts.sender_address',
      'drafts.sender_city',
      'drafts.pickup_lat',
      'drafts.pickup_lng',
      'drafts.receiver_name',
      'drafts.receiver_phone',
      'drafts.receiver_address',
      'drafts.receiver_village',
      'drafts.receiver_district',
      'drafts.receiver_city',
    ])
    .where('orders.courier_id', '=', courierId)
    .where((eb) =>
      eb.or([
        eb('orders.state', 'in', openStates),
        eb(
          'orders.order_no',
          'in',
          eb
            .selectFrom('order_events')
            .select('order_events.order_no')
            .where('order_events.staff_id', '=', courierId)
            .where('order_events.event', 'in', ['pickUp', 'deliver'])
            .where('order_events.at', '>=', since),
        ),
      ]),
    )
    .orderBy('orders.updated_at', 'desc')
    .limit(200),
);

/**
 * The courier's jobs of the day: those still open (pickups, deliveries, goods brought back), and those
 * the courier finished today, newest first.
 */
export function courierJobs(db: Kysely<Database>, courier: Actor, now: number): Maybe<Job[]> {
  return after(jobRows(db, courier.id, startOfDay(now)), (rows) =>
    after(regionNames(db, rows.flatMap((row) => [row.sender_city, row.receiver_village, row.receiver_district, row.receiver_city])), (names) => jobsOf(courier, rows, names)),
  );
}

function jobsOf(courier: Actor, rows: Awaited<ReturnType<typeof jobRows>>, names: Map<string, string>): Job[] {
  const area = (...ids: string[]) => ids.map((id) => names.get(id) ?? '').filter((name) => name !== '').join(', ');
  return rows.map((row) => {
    // Before the pickup the job is at the sender's; after it, at the receiver's, or back at the sender's on a return.
    const collecting = row.state === 'assigned' || row.state === 'pickup';
    const toReceiver = !collecting && row.state !== 'return_deliver';
    const kind = collecting ? 'pickup' : row.state === 'return_deliver' ? 'return' : 'delivery';
    const address = toReceiver
      ? [shownText(row.receiver_address), area(row.receiver_village, row.receiver_district, row.receiver_city)].join(', ')
      : [shownText(row.sender_address), area(row.sender_city)].join(', ');
    const point = !toReceiver && row.pickup_lat !== null && row.pickup_lng !== null ? { lat: row.pickup_lat, lng: row.pickup_lng } : null;
    return {
      orderNo: row.order_no,
      kind,
      state: row.state,
      stateName: stateName(row.state),
      onTheRoad: (courierStates as readonly string[]).includes(row.state),
      name: shownText(toReceiver ? row.receiver_name : row.sender_name),
      phone: shownText(toReceiver ? row.receiver_phone : row.sender_phone),
      address,
      point,
      mapLink: mapLink(point, address),
      moves: movesFor(courier, row.state).map((name) => ({ name, label: staffMoves[name].label })),
    };
  });
}
