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
