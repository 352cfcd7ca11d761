/*
 * Answers sign-in, the signed-in member's name and the app version. A login passes through a fixed
 * order of gates: the client's place, the member lookup, the account's place, then the password
 * hash. The places taken on the way are collected in one attempt and handed back only on success,
 * so a failed try stays counted. The token a login returns is what the member-name route later
 * resolves to a member.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText, refusesWith } from '../http/answers';
import { clientKey } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { markup } from '../markup';
import type { AccountContext } from './context';
import { memberById, memberByPhone } from './members';
import { verifyPassword } from './passwords';
import { createSession, sessionMemberId } from './sessions';
import { signedIn, takeAccountTry, takeClientTry } from './signInLimits';

/**
 * Login results share one JSON body: a number for a refusal, a string for the new session token.
 * Callers tell them apart by type.
 */
const NOT_REGISTERED = 0;
const WRONG_PASSWORD = 2;

/** Sign-in, and what the home screen asks for on load. */
export function registerSignInRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, config } = ctx;
  const rules = {
    perClient: { max: config.loginMaxFailuresPerClient, windowMs: config.loginWindowMinutes * 60_000 },
    perAccount: { max: config.loginMaxFailures, windowMs: config.loginWindowMinutes * 60_000 },
  };

  app.post('/svapi/login.php', async (request, reply) => {
    const phone = field(request.body, 'nohp', limits.phone);
    const password = field(request.body, 'pass', limits.password);
    // A missing or unacceptable field ends here before any place is taken, so it costs the client
    // no try.
    if (phone === undefined || password === undefined) return answerJson(reply, NOT_REGISTERED);
    const now = ctx.now();
    const attempt = await takeClientTry(db, 'sign-in', clientKey(request.ip), now, rules);
    if (attempt === undefined) return answerJson(reply, WRONG_PASSWORD);
    const member = await memberByPhone(db, phone);
    // The answer says that the number is not registered, so no hash is worked out to hide it.
    if (member === undefined) return answerJson(reply, NOT_REGISTERED);
    // This comes after the lookup, so unregistered numbers get no account window, and before
    // hashing, so a locked account costs no hash work.
    if (!(await takeAccountTry(db, 'sign-in', phone, attempt, now, rules))) return answerJson(reply, WRONG_PASSWORD);
    if (!(await verifyPassword(password, member.password_hash))) return answerJson(reply, WRONG_PASSWORD);
    // Must run only once the password has matched: it returns both places, so repeated successful
    // logins never add up to a lock.
    await signedIn(db, attempt);
    return answerJson(reply, await createSession(db, member.id, now, config.sessionDays));
  });

  app.get('/svapi/getmember.php', refusesWith(''), async (request, reply) => {
    const token = field(request.query, 'token', limits.token);
    const memberId = token === undefined ? undefined : await sessionMemberId(db, token, ctx.now());
    const member = memberId === undefined ? undefined : await memberById(db, memberId);
    // The `markup` template escapes the name, since the answer goes out as HTML.
    return answerMarkup(reply, member === undefined ? '' : markup`${member.name}`);
  });

  app.get('/svapi/getver.php', async (_request, reply) => answerText(reply, config.appVersion));
}
