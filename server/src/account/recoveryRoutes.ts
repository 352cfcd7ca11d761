/*
 * Gives a member who lost a password a new one in two posts. The first has a code issued for the
 * number, with the member's id and the new password as the details it confirms; the second must
 * bring that code and the same password. Code and details are checked before the transaction
 * opens; inside it the code is consumed, the stored hash written and the sessions replaced, so
 * these changes stand or fall together. A refusal answers 0, a success 1 from the first route and
 * a session token from the second.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, refusesWith } from '../http/answers';
import { clientNetwork } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { asksWhatCodeConfirms, checkCode, consumeCode, issueCode } from './codes';
import type { AccountContext } from './context';
import { memberByPhone } from './members';
import { MIN_PASSWORD_LENGTH } from './passwords';
import { createSession, endSessions } from './sessions';
import { endSignInLock } from './signInLimits';

/** Password recovery: the new password takes effect only when its code is accepted. */
export function registerRecoveryRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config } = ctx;

  app.post('/svapi/forgetpass.php', refusesWith(0), async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || password === undefined || password.length < MIN_PASSWORD_LENGTH) return answerJson(reply, 0);
    const member = await memberByPhone(db, phone);
    if (member === undefined) return answerJson(reply, 0);
    const result = await issueCode(ctx, 'recover', phone, { memberId: member.id, password }, clientNetwork(request.ip));
    return answerJson(reply, result === 'refused' ? 0 : 1);
  });

  app.post('/svapi/auth3.php', refusesWith(0), async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const pin = field(request.body, 'pin', limits.pin);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || pin === undefined || password === undefined) return answerJson(reply, 0);
    const accepted = await checkCode(ctx, 'recover', phone, pin);
    if (accepted === undefined) return answerJson(reply, 0);
    const member = await memberByPhone(db, phone);
    if (member === undefined || !(await asksWhatCodeConfirms('recover', accepted.payload, { memberId: member.id, password }))) {
      return answerJson(reply, 0);
    }

    // The hash comes from what was kept with the code, so the password in this request serves only
    // for the comparison above.
    const { memberId, passwordHash } = accepted.payload;
    const now = ctx.now();
    const token = await db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, accepted.id, now))) return undefined;
      // Matching the number as well as the id means no row changes if the member's number changed
      // after the lookup above.
      const updated = await trx
        .updateTable('members')
        .set({ password_hash: passwordHash })
        .where('id', '=', memberId)
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) return undefined;
      // Whoever knew the old password is signed out everywhere; the new one signs in at once,
      // even where wrong passwords had locked the number's sign-in.
      await endSessions(trx, memberId);
      await endSignInLock(trx, phone);
      // This must follow endSessions, which would otherwise end the new session too.
      return createSession(trx, memberId, now, config.sessionDays);
    });
    return answerJson(reply, token ?? 0);
  });
}
