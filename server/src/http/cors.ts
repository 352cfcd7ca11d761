import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The origins a path's answers allow; none (false) for the staff console. */
export type AllowedOrigins = Config['corsOrigins'] | false;

/**
 * Tokens travel in parameters, never in cookies, so no credentials are allowed; the staff
 * console, whose session is a cookie, is served from the backend's own origin and allows none.
 */
export function allowedOrigins(config: Pick<Config, 'corsOrigins'>, url: string): AllowedOrigins {
  return url.startsWith('/staff/') ? false : config.corsOrigins;
}

export async function registerCors(app: FastifyInstance, config: Pick<Config, 'corsOrigins'>): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, callback) => callback(null, { origin: allowedOrigins(config, request.url ?? ''), credentials: false }),
  });
}

/**
 * The Access-Control-Allow-Origin of an answer to a request from `origin`, as the CORS plugin
 * sets it (it also adds `Vary: Origin` to every answer); undefined when the answer carries none.
 */
export function allowOrigin(allowed: AllowedOrigins, origin: string | undefined): string | undefined {
  if (allowed === false) return undefined;
  if (allowed === '*' || allowed.includes('*')) return '*';
  return origin !== undefined && allowed.includes(origin) ? origin : undefined;
}
