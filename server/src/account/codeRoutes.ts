/*
 * Serves the countdown and the resend of the code screens, once for each family, so that a path's
 * family decides which purposes' codes it sees. The countdown comes back as a list of polled paths
 * for the caller to serve, while the resend is registered on the app directly. Both take the
 * number from `mail` and answer at once when it gives none, before any code is looked up.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, markupAnswer, refusesWith } from '../http/answers';
import { clientNetwork } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import { resendCode, type Family } from './codes';
import type { AccountContext } from './context';
import { countdown } from './countdown';

const families: readonly Family[] = ['svapi', 'svapimitra'];

/** The countdown of the code screens, asked every second; `mail` carries the mobile number. */
export function countdownPaths(ctx: AccountContext): PolledPath[] {
  return families.map((family) => ({
    path: `/${family}/getwaktu.php`,
    refusal: '',
    answer({ query }) {
      const phone = field(query, 'mail', limits.phone);
      if (phone === undefined) return markupAnswer('');
      return after(countdown(ctx.db, ctx.config, family, phone, ctx.now()), markupAnswer);
    },
  }));
}

/** The resend of the code screens. */
export function registerCodeRoutes(app: FastifyInstance, ctx: AccountContext): void {
  for (const family of families) {
    app.get(`/${family}/sendcode.php`, refusesWith(0), async (request, reply) => {
      const phone = field(request.query, 'mail', limits.phone);
      if (phone === undefined) return answerJson(reply, 0);
      // A refusal inside the resend interval, for a used code or beyond the send limits all gives
      // the same 0.
      return answerJson(reply, (await resendCode(ctx, family, phone, clientNetwork(request.ip))) === 'sent' ? 1 : 0);
    });
  }
}
