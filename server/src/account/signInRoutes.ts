import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText } from '../http/answers';
import { field, limits } from '../http/fields';
import { markup } from '../markup';
import type { AccountContext } from './context';
import { loginBlocked, recordLoginFailure } from './loginThrottle';
import { memberById, memberByPhone } from './members';
import { verifyPassword } from './passwords';
import { createSession, sessionMemberId } from './sessions';

const NOT_REGISTERED = 0;
const WRONG_PASSWORD = 2;

/** Sign-in, and what the home screen asks for on load. */
export function registerSignInRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config } = ctx;
  const throttle = { maxFailures: config.loginMaxFailures, windowMs: config.loginWindowMinutes * 60_000 };

  app.post('/svapi/login.php', async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const password = field(request.body, 'pass', limits.password);
    if (phone === undefined || password === undefined) return answerJson(reply, NOT_REGISTERED);
    const member = await memberByPhone(db, phone);
    if (member === undefined) return answerJson(reply, NOT_REGISTERED);
    const now = ctx.now();
    if (await loginBlocked(db, phone, now, throttle)) return answerJson(reply, WRONG_PASSWORD);
    if (!(await verifyPassword(password, member.password_hash))) {
      await recordLoginFailure(db, phone, now, throttle);
      return answerJson(reply, WRONG_PASSWORD);
    }
    return answerJson(reply, await createSession(db, member.id, now, config.sessionDays));
  });

  app.get('/svapi/getmember.php', async (request, reply) => {
    const token = field(request.query, 'token', limits.token);
    const memberId = token === undefined ? undefined : await sessionMemberId(db, token, ctx.now());
    const member = memberId === undefined ? undefined : await memberById(db, memberId);
    return answerMarkup(reply, member === undefined ? '' : markup`${member.name}`);
  });

  app.get('/svapi/getver.php', async (_request, reply) => answerText(reply, config.appVersion));
}
