import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText, refusesWith } from '../http/answers';
import { field, limits } from '../http/fields';
import { markup } from '../markup';
import type { AccountContext } from './context';
import { memberById, memberByPhone } from './members';
import { verifyForNobody, verifyPassword } from './passwords';
import { givePlaceBack, takePlace } from './rateWindows';
import { createSession, sessionMemberId } from './sessions';

const NOT_REGISTERED = 0;
const WRONG_PASSWORD = 2;

/** Sign-in, and what the home screen asks for on load. */
export function registerSignInRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config } = ctx;
  const throttle = { max: config.loginMaxFailures, windowMs: config.loginWindowMinutes * 60_000 };

  app.post('/svapi/login.php', async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || password === undefined) return answerJson(reply, NOT_REGISTERED);
    const member = await memberByPhone(db, phone);
    if (member === undefined) {
      await verifyForNobody(password, config.scryptCost);
      return answerJson(reply, NOT_REGISTERED);
    }
    const now = ctx.now();
    // The try takes its place in the window before the slow check, so parallel tries cannot pass the limit.
    const place = await takePlace(db, `sign-in:${phone}`, now, throttle);
    if (place === undefined) return answerJson(reply, WRONG_PASSWORD);
    if (!(await verifyPassword(password, member.password_hash))) return answerJson(reply, WRONG_PASSWORD);
    await givePlaceBack(db, place);
    return answerJson(reply, await createSession(db, member.id, now, config.sessionDays));
  });

  app.get('/svapi/getmember.php', refusesWith(''), async (request, reply) => {
    const token = field(request.query, 'token', limits.token);
    const memberId = token === undefined ? undefined : await sessionMemberId(db, token, ctx.now());
    const member = memberId === undefined ? undefined : await memberById(db, memberId);
    return answerMarkup(reply, member === undefined ? '' : markup`${member.name}`);
  });

  app.get('/svapi/getver.php', async (_request, reply) => answerText(reply, config.appVersion));
}
