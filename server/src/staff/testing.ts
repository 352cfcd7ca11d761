import type { LightMyRequestResponse } from 'fastify';
import type { Actor, Role } from '../moves/actor';
import type { TestContext } from '../testing';
import { actorOf, addStaff, type Staff } from './accounts';
import { cli } from '../moves/actor';

export interface TestStaff {
  staff: Staff;
  actor: Actor;
  password: string;
}

let numbers = 0;

/** A new account of the role, added as the operator adds one, with its one-time password. */
export async function addTestStaff(t: TestContext, role: Role, name = `${role} ${numbers + 1}`): Promise<TestStaff> {
  numbers += 1;
  const phone = `0877${String(numbers).padStart(8, '0')}`;
  const added = await addStaff(t.db, { role, phone, name }, cli, { now: t.clock.now(), scryptCost: t.config.scryptCost });
  if (!added.ok) throw new Error(`staff add refused: ${added.why}`);
  return { staff: added.staff, actor: actorOf(added.staff), password: added.password };
}

export interface StaffSession extends TestStaff {
  cookie: string;
  csrf: string;
  get(path: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A change, sent as the console sends it: JSON, the cookie and the CSRF token. */
  post(path: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>;
}

export const NEW_PASSWORD = 'sandi-staf-baru';

/** The session cookie an answer sets, as a request sends it back. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((one) => one.name === 'selvara_staff');
  if (cookie === undefined) throw new Error(`no session cookie in ${res.statusCode} ${res.body}`);
  return `${cookie.name}=${cookie.value}`;
}

/** A member of staff of the role, signed in to the console with the one-time password already replaced. */
export async function signedInStaff(t: TestContext, role: Role, name?: string): Promise<StaffSession> {
  const added = await addTestStaff(t, role, name);
  const signIn = await t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone: added.staff.phone, password: added.password } });
  const cookie = sessionCookie(signIn);
  const first = JSON.parse(signIn.body) as { csrf: string };
  const changed = await t.app.inject({
    method: 'POST',
    url: '/staff/api/password',
    headers: { cookie, 'x-csrf-token': first.csrf },
    payload: { current: added.password, next: NEW_PASSWORD },
  });
  if (changed.statusCode !== 200) throw new Error(`password change answered ${changed.statusCode} ${changed.body}`);
  return {
    ...added,
    password: NEW_PASSWORD,
    cookie,
    csrf: first.csrf,
    get: (path, query) => t.app.inject({ method: 'GET', url: path, query, headers: { cookie } }),
    post: (path, body = {}) => t.app.inject({ method: 'POST', url: path, headers: { cookie, 'x-csrf-token': first.csrf }, payload: body }),
  };
}
