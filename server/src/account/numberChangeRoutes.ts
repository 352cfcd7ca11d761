/*
 * Finishes the number change that requestNumberChange started. The session is settled first, then
 * the code, and only then does one transaction use up the code and move the member. Every expected
 * refusal answers the same 0, so the client doesn't learn which check failed.
 */
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/errors';
import { answerJson, refusesWith } from '../http/answers';
import { field, limits } from '../http/fields';
import { checkCode, consumeCode } from './codes';
import type { AccountContext } from './context';
import { phoneTaken } from './members';
import { sessionMemberId } from './sessions';

/** Confirms a number change with the code sent to the new number. */
export function registerNumberChangeRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db } = ctx;

  app.post('/svapi/cekauthganti.php', refusesWith(0), async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const token = field(request.body, 'token', limits.token);
    const pin = field(request.body, 'pin', limits.pin);
    if (phone === undefined || token === undefined || pin === undefined) return answerJson(reply, 0);
    const now = ctx.now();
    // The session must be the member who asked for the change; anyone else uses up none of the code's tries.
    const memberId = await sessionMemberId(db, token, now);
    if (memberId === undefined) return answerJson(reply, 0);
    // The payload holds the member id that was stored when the code was issued.
    const accepted = await checkCode(ctx, 'change', phone, pin, (payload) => payload.memberId === memberId);
    if (accepted === undefined) return answerJson(reply, 0);

    try {
      // Returning false still commits, so a code consumed here stays used even if the number turns
      // out to be taken. Only a thrown error rolls everything back.
      const moved = await db.transaction().execute(async (trx) => {
        if (!(await consumeCode(trx, accepted.id, now))) return false;
        if (await phoneTaken(trx, phone)) return false;
        const updated = await trx.updateTable('members').set({ phone }).where('id', '=', memberId).executeTakeFirst();
        // The count is a bigint. Zero means the member row was gone by the time of the update.
        return updated.numUpdatedRows > 0n;
      });
      return answerJson(reply, moved ? 1 : 0);
    } catch (error) {
      // Another request can take the number between the phoneTaken check and the update; the
      // unique column then rejects the write, which is answered like any taken number.
      if (isUniqueViolation(error)) return answerJson(reply, 0);
      throw error;
    }
  });
}
