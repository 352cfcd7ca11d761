import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * Runs the job at every interval while the server runs, logging a failure under the given words.
 * A run still going when the next is due skips that one; closing the server waits for it.
 */
export function runOnTimer(app: FastifyInstance, log: FastifyBaseLogger, everyMs: number, failure: string, job: () => Promise<unknown>): void {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    running ??= job()
      .catch((error: unknown) => {
        // The database being away is logged once for the whole outage.
        if (!(app.hasDecorator('databaseTrouble') && app.databaseTrouble.noted(error, failure))) log.error({ err: error }, failure);
      })
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
