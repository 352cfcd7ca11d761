import { parseCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE, sendAnswer, type Answer } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after, type Maybe } from '../maybe';
import type { Role } from '../moves/actor';
import { actorOf, roleNames, type Staff } from './accounts';
import type { StaffContext } from './context';
import { whoMay } from './refusalText';
import { csrfMatches, sessionStaff } from './sessions';

export const COOKIE = 'selvara_staff';
/** The console and its routes; the cookie is sent nowhere else, so a member path never sees it. */
export const COOKIE_PATH = '/staff';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff and their session token, on the console's routes past the guard. */
    staff?: SignedIn;
  }
  interface FastifyContextConfig {
    /** Routes open without a session: the sign-in, and the question whether one is open. */
    open?: boolean;
    /** Routes a member of staff may use before replacing the one-time password. */
    beforePasswordChange?: boolean;
    /** The roles that may use the route besides an admin; every role when unset. */
    roles?: readonly Role[];
  }
}

/** A refusal of the console: `{ error }` with a text for the member of staff. */
export function refusal(status: number, error: string): Answer {
  return { status, type: JSON_TYPE, body: JSON.stringify({ error }) };
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return sendAnswer(reply, refusal(status, error));
}

export interface SignedIn {
  account: Staff;
  token: string;
}

/** Which of the console's routes a member of staff may use. */
export interface StaffRule {
  /** Usable before the one-time password is replaced. */
  beforePasswordChange?: boolean;
  /** The roles that may use it besides an admin; every role when unset. */
  roles?: readonly Role[];
}

/** The session token of the console's cookie in a Cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : parseCookie(header)[COOKIE];
}

function liveAccount(ctx: StaffContext, token: string | undefined): Maybe<Staff | undefined> {
  return token === undefined || token.length > 100 ? undefined : sessionStaff(ctx.db, token, ctx.now(), ctx.sessionTimes);
}

/**
 * Whether the session of the token may use a route of the rule: its member of staff, or the answer
 * that refuses. A change also needs the session's CSRF token, as the request carried it.
 */
export function staffAccess(ctx: StaffContext, token: string | undefined, rule: StaffRule, change?: { csrf: string | undefined }): Maybe<SignedIn | Answer> {
  return after(liveAccount(ctx, token), (account) => {
    if (token === undefined || account === undefined) return refusal(401, 'Sesi berakhir. Silakan masuk lagi.');
    if (change !== undefined && !csrfMatches(token, change.csrf)) {
      return refusal(403, 'Permintaan ditolak: halaman ini dibuka dengan sesi lain. Muat ulang halaman lalu coba lagi.');
    }
    if (account.must_change === 1 && !rule.beforePasswordChange) return refusal(403, 'Ganti password sementara Anda lebih dulu.');
    const { role } = actorOf(account);
    if (rule.roles !== undefined && role !== 'admin' && !rule.roles.includes(role)) {
      return refusal(403, `Bagian ini hanya untuk ${whoMay(rule.roles)}; Anda masuk sebagai ${roleNames[role]}.`);
    }
    return { account, token };
  });
}

export function cookieOptions(request: FastifyRequest) {
  // Behind a proxy that terminates HTTPS, TRUST_PROXY lets the forwarded protocol count.
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/**
 * A change must come from the console's own pages: a browser names the page's origin, and it must
 * be this server's. Requests without these headers (scripts, tests) still need the CSRF token.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/**
 * The console's door: every route needs a live staff session unless it is open; every change needs
 * the session's CSRF token in `x-csrf-token` and the page's own origin; a route for some roles
 * refuses the rest; and an account on its one-time password may only change it.
 */
export function guardStaffRoutes(app: FastifyInstance, ctx: StaffContext): void {
  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config;
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    if (changes && !sameOrigin(request)) return refuse(reply, 403, 'Permintaan ditolak: perubahan hanya diterima dari halaman konsol ini sendiri.');
    const token = request.cookies[COOKIE];
    // An open route may look at a session without needing one.
    if (config.open) {
      const account = await liveAccount(ctx, token);
      if (token !== undefined && account !== undefined) request.staff = { account, token };
      return undefined;
    }
    const access = await staffAccess(ctx, token, config, changes ? { csrf: header(request, 'x-csrf-token') } : undefined);
    if ('status' in access) return sendAnswer(reply, access);
    request.staff = access;
    return undefined;
  });
}

/** A polled path of the console: the guard's check of the cookie's session, then the path's own answer. */
export function guardedPath(ctx: StaffContext) {
  return (path: string, rule: StaffRule, answer: (signedIn: SignedIn, query: unknown) => Maybe<Answer>): PolledPath => ({
    path: `/staff/api${path}`,
    answer: ({ query, headers }) => after(staffAccess(ctx, cookieToken(headers.cookie), rule), (access) => ('status' in access ? access : answer(access, query))),
  });
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The signed-in member of staff of a guarded route. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (request.staff === undefined) throw new Error('a guarded route ran without a session');
  return request.staff;
}
