import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
    staff?: { account: Staff; token: string };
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

/** A JSON answer of the console: data, or `{ error }` with a text for the member of staff. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error }));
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
    const account = token === undefined || token.length > 100 ? undefined : await sessionStaff(ctx.db, token, ctx.now(), ctx.sessionTimes);
    // An open route may look at a session without needing one.
    if (config.open) {
      if (token !== undefined && account !== undefined) request.staff = { account, token };
      return undefined;
    }
    if (token === undefined || account === undefined) return refuse(reply, 401, 'Sesi berakhir. Silakan masuk lagi.');
    if (changes && !csrfMatches(token, header(request, 'x-csrf-token'))) {
      return refuse(reply, 403, 'Permintaan ditolak: halaman ini dibuka dengan sesi lain. Muat ulang halaman lalu coba lagi.');
    }
    if (account.must_change === 1 && !config.beforePasswordChange) return refuse(reply, 403, 'Ganti password sementara Anda lebih dulu.');
    const { role } = actorOf(account);
    if (config.roles !== undefined && role !== 'admin' && !config.roles.includes(role)) {
      return refuse(reply, 403, `Bagian ini hanya untuk ${whoMay(config.roles)}; Anda masuk sebagai ${roleNames[role]}.`);
    }
    request.staff = { account, token };
    return undefined;
  });
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The signed-in member of staff of a guarded route. */
export function signedIn(request: FastifyRequest): { account: Staff; token: string } {
  if (request.staff === undefined) throw new Error('a guarded route ran without a session');
  return request.staff;
}
