import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { contentPolicy } from './contentPolicy';

const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: contentPolicy },
  xFrameOptions: { action: 'deny' as const },
  // Photos are shown by the phone app, whose pages have an origin of their own.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

async function answerHeaders(withHelmet: boolean): Promise<Record<string, string>> {
  const probe = Fastify();
  if (withHelmet) await probe.register(fastifyHelmet, helmetOptions);
  probe.get('/', async () => 'ok');
  const { headers } = await probe.inject('/');
  await probe.close();
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

export type HeaderList = readonly (readonly [name: string, value: string])[];

/**
 * Helmet's security headers with the app's own content policy, in helmet's order. They are the
 * same on every answer, so helmet works them out once here rather than on each request.
 */
export async function securityHeaders(): Promise<HeaderList> {
  const plain = await answerHeaders(false);
  const secured = await answerHeaders(true);
  return Object.entries(secured).filter(([name, value]) => plain[name] !== value && name !== 'date');
}

/** The security headers on every answer Fastify sends. */
export function registerSecurityHeaders(app: FastifyInstance, headers: HeaderList): void {
  const all = Object.fromEntries(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(all);
    done();
  });
}
