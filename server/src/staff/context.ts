/*
 * Converts the configured session limits to milliseconds and adds them to the order context: 30
 * idle minutes become 1,800,000.
 */
import type { OrderContext } from '../order/context';
import type { SessionTimes } from './sessions';

export interface StaffContext extends OrderContext {
  sessionTimes: SessionTimes;
}

export function sessionTimes(config: { staffIdleMinutes: number; staffSessionHours: number }): SessionTimes {
  return { idleMs: config.staffIdleMinutes * 60_000, absoluteMs: config.staffSessionHours * 3_600_000 };
}
