import { sessionKey, sessionMemberId, type SessionKey } from '../account/sessions';
import { forUpdate } from '../db/locks';
import { field, limits } from '../http/fields';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import type { OrderContext } from './context';
import { orderNumber } from './orderNumbers';
import { move, type OrderEvent } from './states';

export type TokenName = 'token' | 'tokennya';

/** The member whose unexpired session token the named value carries. */
export function memberOf(ctx: Pick<OrderContext, 'db' | 'now'>, source: unknown, name: TokenName): Maybe<string | undefined> {
  const token = field(source, name, limits.token);
  return token === undefined ? undefined : sessionMemberId(ctx.db, token, ctx.now());
}

/** The key of the session whose token the named value carries, for a read that looks the session up itself; undefined without a token. */
export function sessionAsked(ctx: Pick<OrderContext, 'now'>, source: unknown, name: TokenName): SessionKey | undefined {
  const token = field(source, name, limits.token);
  return token === undefined ? undefined : sessionKey(token, ctx.now());
}

/** Locks the member's row until the caller's transaction ends: a bound on what the member holds is counted under it. */
export async function lockMember(trx: Kysely<Database>, memberId: string): Promise<void> {
  await forUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).execute();
}

export interface MemberAndOrderNo {
  memberId: string;
  orderNo: string;
}

/** The order number a request names and the member whose token it carries; undefined unless it carries both. */
export function memberAndOrderNo(
  ctx: Pick<OrderContext, 'db' | 'now'>,
  source: unknown,
  tokenName: TokenName,
  orderName = 'noorder',
): Maybe<MemberAndOrderNo | undefined> {
  const orderNo = orderNumber(source, orderName);
  if (orderNo === undefined) return undefined;
  return after(memberOf(ctx, source, tokenName), (memberId) => (memberId === undefined ? undefined : { memberId, orderNo }));
}

/** Moves the order a request names when it is the member's and its state allows the move; answers 1, or 0 for no change. */
export async function memberMove(
  ctx: OrderContext,
  source: unknown,
  tokenName: TokenName,
  event: OrderEvent,
  details: Record<string, unknown> = {},
  also?: (trx: Kysely<Database>, orderNo: string, now: number) => Promise<void>,
): Promise<0 | 1> {
  const asked = await memberAndOrderNo(ctx, source, tokenName);
  if (asked === undefined) return 0;
  const now = ctx.now();
  const options = { memberId: asked.memberId, also: also && ((trx: Kysely<Database>) => also(trx, asked.orderNo, now)) };
  return (await move(ctx.db, asked.orderNo, event, now, details, options)) ? 1 : 0;
}
