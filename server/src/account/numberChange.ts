import type { AccountContext } from './context';
import { issueCode } from './codes';
import { memberById, phoneTaken } from './members';

export type NumberChangeResult = 'sent' | 'taken' | 'refused';

/**
 * Starts moving a member to a new mobile number: sends a code to the new number,
 * which the member confirms on the code screen. 'taken' when another member
 * has that number; 'refused' when there is nothing to change or no code went out.
 * `client` is the asking client's network (see clientNetwork), which the send limits count under.
 */
export async function requestNumberChange(ctx: AccountContext, memberId: string, newPhone: string, client: string): Promise<NumberChangeResult> {
  const member = await memberById(ctx.db, memberId);
  if (member === undefined || member.phone === newPhone) return 'refused';
  if (await phoneTaken(ctx.db, newPhone)) return 'taken';
  const result = await issueCode(ctx, 'change', newPhone, { memberId }, client);
  return result === 'refused' ? 'refused' : 'sent';
}
