import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { registerStaffAdminRoutes } from './adminRoutes';
import type { StaffContext } from './context';
import { guardStaffRoutes } from './guard';
import type { PolledPath } from '../http/polled';
import { registerStaffOrderRoutes, staffListPaths } from './orderRoutes';
import { paymentQueuePath, registerStaffPaymentRoutes } from './paymentRoutes';
import { registerStaffSignInRoutes } from './signInRoutes';

/** The staff console's backend, at /staff/api: JSON in and out, behind the staff session's guard. */
export async function registerStaffRoutes(app: FastifyInstance, ctx: StaffContext): Promise<void> {
  await app.register(
    async (staff) => {
      await staff.register(fastifyCookie);
      guardStaffRoutes(staff, ctx);
      registerStaffSignInRoutes(staff, ctx);
      registerStaffOrderRoutes(staff, ctx);
      registerStaffPaymentRoutes(staff, ctx);
      await registerStaffAdminRoutes(staff, ctx);
    },
    { prefix: '/staff/api' },
  );
}

/** The console's lists that stay open, each asked again on a timer. */
export function staffPolledPaths(ctx: StaffContext): PolledPath[] {
  return [...staffListPaths(ctx), paymentQueuePath(ctx)];
}
