/*
 * Registers a member in two posts: the first validates the details and has a code issued for them,
 * the second creates the member once code and details agree. Nothing is written to the members
 * table before that. The second route consumes the code, looks again for a taken number or e-mail,
 * creates the member and opens a session in one transaction. It answers the session token, or 0
 * for a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/errors';
import { answerJson, refusesWith } from '../http/answers';
import { clientNetwork } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { asksWhatCodeConfirms, checkCode, consumeCode, issueCode } from './codes';
import type { AccountContext } from './context';
import { createMember, phoneOrEmailTaken } from './members';
import { MIN_PASSWORD_LENGTH } from './passwords';
import { createSession } from './sessions';

/** The rule the registration screen applies to e-mail addresses. */
export const emailPattern = /^[A-Za-z0-9_.+-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Registration: the details wait with the code until the code is accepted. */
export function registerRegisterRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config } = ctx;

  app.post('/svapi/daftar.php', refusesWith(0), async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const name = field(request.body, 'nama', limits.name);
    const email = field(request.body, 'email', limits.email);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || name === undefined || email === undefined || password === undefined) return answerJson(reply, 0);
    if (!emailPattern.test(email) || password.length < MIN_PASSWORD_LENGTH) return answerJson(reply, 0);
    // Checked before a code is issued, so that no message goes out for details that could not be
    // registered.
    if (await phoneOrEmailTaken(db, phone, email)) return answerJson(reply, 0);
    const result = await issueCode(ctx, 'register', phone, { name, email, password }, clientNetwork(request.ip));
    // Every result other than a refusal answers 1, including a repeat of the same details for
    // which no new message is sent.
    return answerJson(reply, result === 'refused' ? 0 : 1);
  });

  app.post('/svapi/auth2.php', refusesWith(0), async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const pin = field(request.body, 'pin', limits.pin);
    const name = field(request.body, 'nama', limits.name);
    const email = field(request.body, 'email', limits.email);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || pin === undefined || name === undefined || email === undefined || password === undefined) {
      return answerJson(reply, 0);
    }
    const accepted = await checkCode(ctx, 'register', phone, pin);
    if (accepted === undefined) return answerJson(reply, 0);
    // A right pin is not enough: name, e-mail and password must be those the code was issued for,
    // or a code sent for one set of details could confirm another.
    if (!(await asksWhatCodeConfirms('register', accepted.payload, { name, email, password }))) return answerJson(reply, 0);

    const { passwordHash } = accepted.payload;
    const now = ctx.now();
    try {
      const token = await db.transaction().execute(async (trx) => {
        // Consuming comes first, so of several requests with the same code only one goes on to
        // create a member.
        if (!(await consumeCode(trx, accepted.id, now))) return undefined;
        // Number or e-mail may have been taken while the code was waiting, so the earlier check
        // does not hold any more.
        if (await phoneOrEmailTaken(trx, phone, email)) return undefined;
        const memberId = await createMember(trx, { phone, name, email, passwordHash }, now);
        return createSession(trx, memberId, now, config.sessionDays);
      });
      return answerJson(reply, token ?? 0);
    } catch (error) {
      // Two transactions can both find the e-mail free and then both insert. The database's unique
      // constraint stops the later one, whose transaction rolls back, and it gets the same 0 as
      // any taken detail.
      if (isUniqueViolation(error)) return answerJson(reply, 0);
      throw error;
    }
  });
}
