import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, refusesWith } from '../http/answers';
import { clientNetwork } from '../http/clientAddress';
import { field, limits } from '../http/fields';
import { resendCode, type Family } from './codes';
import type { AccountContext } from './context';
import { countdown } from './countdown';

const families: readonly Family[] = ['svapi', 'svapimitra'];

/** Countdown and resend of the code screens; `mail` carries the mobile number. */
export function registerCodeRoutes(app: FastifyInstance, ctx: AccountContext): void {
  for (const family of families) {
    app.get(`/${family}/getwaktu.php`, refusesWith(''), async (request, reply) => {
      const phone = field(request.query, 'mail', limits.phone);
      if (phone === undefined) return answerMarkup(reply, '');
      return answerMarkup(reply, await countdown(ctx.db, ctx.config, family, phone, ctx.now()));
    });

    app.get(`/${family}/sendcode.php`, refusesWith(0), async (request, reply) => {
      const phone = field(request.query, 'mail', limits.phone);
      if (phone === undefined) return answerJson(reply, 0);
      return answerJson(reply, (await resendCode(ctx, family, phone, clientNetwork(request.ip))) === 'sent' ? 1 : 0);
    });
  }
}
