import { sessionMemberId } from '../account/sessions';
import { field, limits } from '../http/fields';
import type { OrderContext } from './context';

/** The member whose unexpired session token the named value carries. */
export async function memberOf(ctx: OrderContext, source: unknown, name: 'token' | 'tokennya'): Promise<string | undefined> {
  const token = field(source, name, limits.token);
  return token === undefined ? undefined : sessionMemberId(ctx.db, token, ctx.now());
}
