/*
 * Joins the account route groups into one registration call on a shared app and context, and
 * passes on the countdown paths as the account's polled paths.
 */
import type { FastifyInstance } from 'fastify';
import type { PolledPath } from '../http/polled';
import { countdownPaths, registerCodeRoutes } from './codeRoutes';
import type { AccountContext } from './context';
import { registerNumberChangeRoutes } from './numberChangeRoutes';
import { registerRecoveryRoutes } from './recoveryRoutes';
import { registerRegisterRoutes } from './registerRoutes';
import { registerSignInRoutes } from './signInRoutes';

export function registerAccountRoutes(app: FastifyInstance, ctx: AccountContext): void {
  registerSignInRoutes(app, ctx);
  registerRegisterRoutes(app, ctx);
  registerRecoveryRoutes(app, ctx);
  registerNumberChangeRoutes(app, ctx);
  registerCodeRoutes(app, ctx);
}

/**
 * Gives the caller the paths without its having to know which route group owns them.
 */
export function accountPolledPaths(ctx: AccountContext): PolledPath[] {
  return countdownPaths(ctx);
}
