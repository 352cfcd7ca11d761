import type { Kysely } from 'kysely';
import { liveSessionMember, type SessionKey } from '../account/sessions';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { markup, type Markup } from '../markup';
import { orderMoves, type OrderEvent } from '../order/states';
import { shownText } from '../order/text';
import { HUB_SCAN } from '../tracking/hubScans';
import { shownTime } from './format';
import type { OrderWithDraft } from './orders';

interface EventRow {
  event: string;
  at: number;
  details: string;
}

// An order's life has a few dozen events; a member who withdraws and submits it again and again
// adds two each time, so the tracking shows the newest of them only.
const MOST_EVENTS = 100;

const eventsNewestFirst = hotRead((db, orderNo: string) =>
  db.selectFrom('order_events').select(['event', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id', 'desc').limit(MOST_EVENTS),
);

// The processing screen asks for its tracking every minute: the session, the member's order with
// its receiver and the order's newest events are one statement, a row per event, or one with null
// event columns for an order without any.
const trackedOfSession = hotRead((db, orderNo: string, hash: string, now: number) =>
  db
    .selectFrom(liveSessionMember(db, hash, now).as('session'))
    .innerJoin('orders', (join) => join.on('orders.order_no', '=', orderNo).onRef('orders.member_id', '=', 'session.member_id'))
    .innerJoin('drafts', 'drafts.id', 'orders.draft_id')
    .leftJoin(
      db.selectFrom('order_events').select(['id', 'event', 'at', 'details']).where('order_no', '=', orderNo).orderBy('id', 'desc').limit(MOST_EVENTS).as('events'),
      (join) => join.onTrue(),
    )
    .select(['orders.state', 'drafts.receiver_name', 'events.event', 'events.at', 'events.details'])
    .orderBy('events.id', 'desc'),
);

/** A member's order as its tracking shows it. */
export interface Tracked {
  state: string;
  receiverName: string;
  events: EventRow[];
}

/** The order of that number with its newest events, when it is the live session's member's. */
export function sessionTracking(db: Kysely<Database>, key: SessionKey, orderNo: string): Maybe<Tracked | undefined> {
  return after(trackedOfSession(db, orderNo, key.hash, key.now), (rows) => {
    const [first] = rows;
    if (first === undefined) return undefined;
    const events = rows.flatMap(({ event, at, details }) => (event === null || at === null || details === null ? [] : [{ event, at, details }]));
    return { state: first.state, receiverName: first.receiver_name, events };
  });
}

/** The events of a parcel on its way: leaving, each hub it passes, reaching its receiver. */
const shippingEvents = new Set<string>(['ship', HUB_SCAN, 'deliver']);

function said(details: string, key: string): string | undefined {
  const parsed: unknown = JSON.parse(details);
  const value = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** What the tracking says of one event; undefined for an event it does not show. */
function lineText({ event, details }: EventRow, receiverName: string): string | undefined {
  if (event === HUB_SCAN) return said(details, 'text');
  if (!Object.hasOwn(orderMoves, event)) return undefined;
  const { tracking } = orderMoves[event as OrderEvent];
  switch (event) {
    case 'ship': {
      const receiptNo = said(details, 'receiptNo');
      return receiptNo === undefined ? tracking : `${tracking}, No. Resi ${receiptNo}`;
    }
    case 'deliver':
      return `Paket diterima oleh ${said(details, 'receiver') ?? shownText(receiverName)}`;
    case 'cancel': {
      const reason = said(details, 'reason');
      return reason === undefined ? tracking : `${tracking}: ${reason}`;
    }
    default:
      return tracking;
  }
}

function rows(events: readonly EventRow[], receiverName: string): Markup[] {
  return events.flatMap((row) => {
    const text = lineText(row, receiverName);
    return text === undefined
      ? []
      : [markup`<div class="lacak-baris"><span class="lacak-waktu">${shownTime(row.at)}</span> <span class="lacak-teks">${text}</span></div>`];
  });
}

/** The moves of the order and its hub scans, newest first, each with its time. */
export function trackingLines(tracked: Tracked): Markup[] {
  return rows(tracked.events, tracked.receiverName);
}

/** The parcel's way from leaving to its receiver, newest first. */
export async function shippingLines(db: Kysely<Database>, order: OrderWithDraft): Promise<Markup[]> {
  const events = await eventsNewestFirst(db, order.order_no);
  return rows(events.filter((row) => shippingEvents.has(row.event)), order.draft.receiver_name);
}
