/*
 * Signs staff in and out of the console, tells the page who is signed in, and changes passwords. A
 * sign-in takes its places under the try limits, checks the password, gives the places back, then
 * stores a session and sets its cookie. The password change goes through the same account limit
 * before it replaces the hash and ends the account's other sessions. Sign-in, the password change
 * and the question who is signed in all answer through whoAmI, so the page reads one shape.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, verifyForNobody, verifyPassword } from '../account/passwords';
import { signedIn as signedInTry, takeAccountTry, takeClientTry, type SignInTry } from '../account/signInLimits';
import { clientKey } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { actorOf, MIN_STAFF_PASSWORD, roleNames, STAFF_PASSWORD_MAX, staffByPhone, staffPhone, type Staff } from './accounts';
import { recordAction } from './audit';
import type { StaffContext } from './context';
import { COOKIE, cookieOptions, refuse, signedIn } from './guard';
import { createStaffSession, csrfToken, endOtherStaffSessions, endStaffSession } from './sessions';

const WRONG = 'Nomor HP atau password salah.';
/** Keeps the console's sign-in limits apart from the members'. */
const KIND = 'staff-sign-in';

/**
 * Picks out the fields the page may see, so the password hash in the account row stays on the
 * server.
 */
function whoAmI(reply: FastifyReply, account: Staff, token: string): FastifyReply {
  const { role } = actorOf(account);
  return reply.send({ signedIn: true, name: account.name, phone: account.phone, role, roleName: roleNames[role], mustChange: account.must_change === 1, csrf: csrfToken(token) });
}

export function registerStaffSignInRoutes(app: FastifyInstance, ctx: StaffContext): void {
  const { db, config } = ctx;
  const windowMs = config.loginWindowMinutes * 60_000;
  // With a window of 15 minutes, windowMs is 900000, and both limits run over that same span.
  const rules = { perClient: { max: config.loginMaxTriesPerClient, windowMs }, perAccount: { max: config.loginMaxFailures, windowMs } };
  const wait = `Tunggu paling lama ${config.loginWindowMinutes} menit, lalu coba lagi.`;

  app.post('/masuk', { config: { open: true } }, async (request, reply) => {
    const typed = field(request.body, 'phone', limits.phone);
    const password = field(request.body, 'password', limits.password);
    const phone = typed === undefined ? undefined : staffPhone(typed);
    // A malformed number gets the same answer as a wrong password, and takes no place under either
    // limit.
    if (phone === undefined || password === undefined) return refuse(reply, 401, WRONG);
    const now = ctx.now();
    // Both places are taken before the slow check, so parallel tries cannot pass either limit.
    const attempt = await takeClientTry(db, KIND, clientKey(request.ip), now, rules);
    // The order matters: once the client's limit is reached, the account's place is not asked for,
    // so a blocked address cannot use up the tries of a number.
    if (attempt === undefined || !(await takeAccountTry(db, KIND, phone, attempt, now, rules))) {
      request.log.warn({ limit: attempt === undefined ? 'client address' : 'number' }, 'staff sign-in limit reached');
      return refuse(reply, 429, `Terlalu banyak percobaan masuk. ${wait}`);
    }
    const staff = await staffByPhone(db, phone);
    if (staff === undefined || staff.disabled_at !== null || staff.password_hash === '') {
      // The result is ignored. The call spends time on a password check here too, so that a quick
      // answer does not reveal a missing or disabled account.
      await verifyForNobody(password, config.scryptCost);
      return refuse(reply, 401, WRONG);
    }
    if (!(await verifyPassword(password, staff.password_hash))) return refuse(reply, 401, WRONG);
    // Gives back the places taken above. A wrong password has returned before this line and keeps
    // its own.
    await signedInTry(db, attempt);
    const token = await createStaffSession(db, staff.id, now, ctx.sessionTimes);
    reply.setCookie(COOKIE, token, cookieOptions(request));
    return whoAmI(reply, staff, token);
  });

  // Asked by the console on load, before anyone may have signed in: not signed in is an answer, not a refusal.
  app.get('/saya', { config: { open: true } }, async (request, reply) => {
    if (request.staff === undefined) return reply.send({ signedIn: false });
    return whoAmI(reply, request.staff.account, request.staff.token);
  });

  // beforePasswordChange lets in an account that still has its one-time password, which can then
  // sign out or change it and do little else.
  app.post('/keluar', { config: { beforePasswordChange: true } }, async (request, reply) => {
    // Deleting the row is what ends the session; clearing the cookie alone would leave a copied
    // token working.
    await endStaffSession(db, signedIn(request).token);
    reply.clearCookie(COOKIE, cookieOptions(request));
    return reply.send({ ok: true });
  });

  app.post('/password', { config: { beforePasswordChange: true } }, async (request, reply) => {
    const { account, token } = signedIn(request);
    const current = field(request.body, 'current', limits.password);
    const next = field(request.body, 'next', STAFF_PASSWORD_MAX);
    if (next === undefined || next.length < MIN_STAFF_PASSWORD) return refuse(reply, 400, `Password baru minimal ${MIN_STAFF_PASSWORD} karakter.`);
    if (next === current) return refuse(reply, 400, 'Password baru harus berbeda dari password lama.');
    // A wrong current password costs the account a try, as a wrong sign-in does.
    const attempt: SignInTry = { places: [] };
    // Counts under the same kind and phone as sign-in, so 3 wrong sign-ins and 2 wrong tries here
    // fill a limit of 5 together.
    if (!(await takeAccountTry(db, KIND, account.phone, attempt, ctx.now(), rules))) return refuse(reply, 429, `Terlalu banyak percobaan password yang salah. ${wait}`);
    if (current === undefined || !(await verifyPassword(current, account.password_hash))) return refuse(reply, 400, 'Password lama salah.');
    await signedInTry(db, attempt);
    // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
    const hash = await hashPassword(next, config.scryptCost);
    const now = ctx.now();
    // The new hash, the end of the other sessions and the audit row stand or fall together, which
    // is why each call is given trx and not db.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: hash, must_change: 0 }).where('id', '=', account.id).execute();
      await endOtherStaffSessions(trx, account.id, token);
      await recordAction(trx, actorOf(account), 'passwordChange', now, {});
    });
    // The account was read before the update, so the new values are laid over it; otherwise the
    // page would still be told to change the password.
    return whoAmI(reply, { ...account, password_hash: hash, must_change: 0 }, token);
  });
}
