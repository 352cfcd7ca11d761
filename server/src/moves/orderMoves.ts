import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MeasuredDetails } from '../history/measuredItems';
import { measureOrder, type MeasureOutcome } from '../history/measuring';
import { move, type MoveHook, type MoveOptions } from '../order/states';
import { acceptPayment, rejectPayment, releaseCode } from '../payment/payments';
import { isJpeg } from '../photos/jpeg';
import { filePhoto, removeLoosePhotos, reservePhotoName } from '../photos/loosePhotos';
import type { PhotoStore } from '../photos/store';
import { hubScanText, recordHubScan } from '../tracking/hubScans';
import { shipOrder } from '../tracking/receipts';
import type { Actor } from './actor';
import { refused, stateRefusal, whyNotMoved, type MoveResult } from './refusal';
import { mayMake, staffMoves, type StaffMove } from './table';

/** Who makes the move and when; `within` adds work to the move's transaction. */
export interface MoveContext {
  db: Kysely<Database>;
  by: Actor;
  now: number;
  within?: MoveHook;
}

export const REASON_MAX = 500;
export const RECEIVER_MAX = 100;
const PICKUP_COST_MAX = 999_999_999_999;

/** A reason as a move keeps it: trimmed, at most REASON_MAX characters, no control characters; undefined when it is none of that. */
export function reasonText(text: string | undefined): string | undefined {
  const reason = text?.trim();
  return reason === undefined || reason === '' || reason.length > REASON_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(reason) ? undefined : reason;
}

/** Whole rupiah as typed: digits only, no dots. */
export function wholeRupiah(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : undefined;
}

/**
 * Makes a staff move when the member of staff's role allows it, restricted for a courier to the
 * orders whose job is theirs; when it was not made, says why as the order stands now.
 */
async function attempt<T extends object>(
  ctx: MoveContext,
  orderNo: string,
  name: StaffMove,
  act: (options: Omit<MoveOptions, 'also'>) => Promise<T | undefined>,
): Promise<MoveResult<T>> {
  if (!mayMake(ctx.by, name)) return refused({ kind: 'role' });
  const options = { staffId: ctx.by.id, courierId: ctx.by.role === 'courier' ? ctx.by.id : undefined, within: ctx.within };
  const done = await act(options);
  if (done !== undefined) return { ok: true, ...done };
  return refused(await whyNotMoved(ctx.db, orderNo, staffMoves[name].from, ctx.by));
}

const made = (moved: boolean): object | undefined => (moved ? {} : undefined);

/** The active courier with that sign-in number, by id. */
async function courierByPhone(db: Kysely<Database>, phone: string): Promise<{ id: string; name: string } | undefined> {
  return db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('phone', '=', phone)
    .where('role', '=', 'courier')
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
}

/** A partner takes a waiting order, offering the pickup cost, and gives its job to a courier when one is named. */
export async function assignOrder(
  ctx: MoveContext,
  orderNo: string,
  input: { pickupCost: number; courierPhone?: string },
): Promise<MoveResult<{ pickupCost: number; courier?: { id: string; name: string } }>> {
  const { pickupCost, courierPhone } = input;
  if (!Number.isSafeInteger(pickupCost) || pickupCost < 0 || pickupCost > PICKUP_COST_MAX) return refused({ kind: 'invalid', value: 'pickupCost' });
  const courier = courierPhone === undefined ? undefined : await courierByPhone(ctx.db, courierPhone);
  if (courierPhone !== undefined && courier === undefined) return refused({ kind: 'invalid', value: 'courier' });
  const details = courier === undefined ? { pickupCost } : { pickupCost, courier: courier.id };
  return attempt(ctx, orderNo, 'assign', async (options) => {
    const set = courier === undefined ? { pickup_cost: pickupCost } : { pickup_cost: pickupCost, courier_id: courier.id };
    return (await move(ctx.db, orderNo, 'assign', ctx.now, details, { ...options, set })) ? { pickupCost, ...(courier && { courier }) } : undefined;
  });
}

/** The goods are picked up and brought to the partner. */
export function pickUpOrder(ctx: MoveContext, orderNo: string): Promise<MoveResult> {
  return attempt(ctx, orderNo, 'pickUp', async (options) => made(await move(ctx.db, orderNo, 'pickUp', ctx.now, {}, options)));
}

/** The partner takes up an order whose member sent a revision. */
export function processOrder(ctx: MoveContext, orderNo: string): Promise<MoveResult> {
  return attempt(ctx, orderNo, 'process', async (options) => made(await move(ctx.db, orderNo, 'process', ctx.now, {}, options)));
}

/** The partner measured the goods; without items, those measured before stay, or else the booked ones are taken. */
export function measure(ctx: MoveContext, orderNo: string, items: readonly MeasuredDetails[] | undefined): Promise<MoveResult<{ outcome: MeasureOutcome }>> {
  if (items !== undefined && items.length === 0) return Promise.resolve(refused({ kind: 'invalid', value: 'items' }));
  return attempt(ctx, orderNo, 'measure', async (options) => {
    const outcome = await measureOrder(ctx.db, orderNo, items, ctx.now, {}, options);
    return outcome === undefined ? undefined : { outcome };
  });
}

/** Ends an order that is not carried out: cancelled (before payment) or failed, with the reason given. */
function ending(name: 'cancel' | 'fail') {
  return (ctx: MoveContext, orderNo: string, reason?: string): Promise<MoveResult> => {
    const kept = reason === undefined ? undefined : reasonText(reason);
    if (reason !== undefined && kept === undefined) return Promise.resolve(refused({ kind: 'invalid', value: 'reason' }));
    const details = kept === undefined ? {} : { reason: kept };
    return attempt(ctx, orderNo, name, async (options) =>
      made(await move(ctx.db, orderNo, name, ctx.now, details, name === 'fail' ? { ...options, also: releaseCode(orderNo) } : options)),
    );
  };
}

export const cancelOrder = ending('cancel');
export const failOrder = ending('fail');

/** The transfer of a waiting proof arrived: the order is paid. */
export function acceptOrderPayment(ctx: MoveContext, orderNo: string): Promise<MoveResult> {
  return attempt(ctx, orderNo, 'acceptPayment', async (options) => made(await acceptPayment(ctx.db, orderNo, ctx.now, options)));
}

/** No transfer matches the proof: the payment is open again for a full period. */
export function rejectOrderPayment(ctx: MoveContext, orderNo: string, reason: string, paymentHours: number): Promise<MoveResult> {
  const kept = reasonText(reason);
  if (kept === undefined) return Promise.resolve(refused({ kind: 'invalid', value: 'reason' }));
  return attempt(ctx, orderNo, 'rejectPayment', async (options) => made(await rejectPayment(ctx.db, orderNo, kept, ctx.now, paymentHours, options)));
}

/** A paid order leaves under a new receipt number. */
export function shipPaidOrder(ctx: MoveContext, orderNo: string): Promise<MoveResult<{ receiptNo: string }>> {
  return attempt(ctx, orderNo, 'ship', async (options) => {
    const receiptNo = await shipOrder(ctx.db, orderNo, ctx.now, undefined, options);
    return receiptNo === undefined ? undefined : { receiptNo };
  });
}

/** A dated line of a shipped order's way ("Paket tiba di hub Surabaya"), shown in the member's tracking. */
export async function addScan(ctx: MoveContext, orderNo: string, text: string): Promise<MoveResult> {
  if (!mayMake(ctx.by, 'hubScan')) return refused({ kind: 'role' });
  if (hubScanText(text) === undefined) return refused({ kind: 'invalid', value: 'scan' });
  const courierId = ctx.by.role === 'courier' ? ctx.by.id : undefined;
  const scanned = await recordHubScan(ctx.db, orderNo, text, ctx.by.id, ctx.now, { courierId });
  return scanned.ok ? scanned : refused(await whyNotMoved(ctx.db, orderNo, staffMoves.hubScan.from, ctx.by));
}

export interface Delivery {
  photo: Uint8Array;
  /** Who took the goods; the command line may leave it out. */
  receiver?: string;
}

/**
 * A shipped order reached its receiver: the photo (a JPEG of at most `maxBytes`) goes into the
 * store and the member sees it. The state is checked before the photo is stored, so that a refused
 * delivery leaves none behind.
 */
export async function deliverOrder(
  ctx: MoveContext,
  orderNo: string,
  delivery: Delivery,
  photos: { store: PhotoStore; maxBytes: number },
): Promise<MoveResult<{ photo: string }>> {
  if (!mayMake(ctx.by, 'deliver')) return refused({ kind: 'role' });
  const receiver = delivery.receiver?.trim();
  if (receiver !== undefined && (receiver === '' || receiver.length > RECEIVER_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(receiver))) {
    return refused({ kind: 'invalid', value: 'receiver' });
  }
  if (delivery.photo.length > photos.maxBytes || !isJpeg(delivery.photo)) return refused({ kind: 'invalid', value: 'photo' });
  const notNow = await stateRefusal(ctx.db, orderNo, staffMoves.deliver.from, ctx.by);
  if (notNow !== undefined) return refused(notNow);
  // Loose until the move records it, so that a delivery refused meanwhile (or cut short) leaves no photo behind.
  const photo = await ctx.db.transaction().execute((trx) => reservePhotoName(trx, ctx.now));
  await photos.store.save(delivery.photo, photo);
  const details = receiver === undefined ? { photo } : { photo, receiver };
  const result = await attempt(ctx, orderNo, 'deliver', async (options) =>
    (await move(ctx.db, orderNo, 'deliver', ctx.now, details, { ...options, also: (trx) => filePhoto(trx, photo) })) ? { photo } : undefined,
  );
  // A photo the store fails to remove now stays loose, and the upkeep sweep tries again and says so.
  if (!result.ok) await removeLoosePhotos({ db: ctx.db, photos: photos.store, now: () => ctx.now, log: { warn: () => undefined } }, [photo]);
  return result;
}
