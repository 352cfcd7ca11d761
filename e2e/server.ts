import type { TestProject } from 'vitest/node';
import { scratchSchema } from '../bench/scratchSchema';
import { startMapStub } from './mapStub';
import { startServer } from './serverProcess';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serverEnv: Record<string, string>;
    /** The map servers the app is pointed at, which report what they were asked at `/seen`. */
    mapStub: string;
    /** The receiving accounts in the app's settings. */
    banks: Record<string, string>;
    /** A folder for files the tests write, removed after the run. */
    scratch: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const map = await startMapStub();
  const banks = { BCA: '8730012345', MANDIRI: '1370098765432' };
  // With TEST_DATABASE_URL the server runs on PostgreSQL, in a schema of the run's own.
  const serverUrl = process.env.TEST_DATABASE_URL;
  const schema = serverUrl ? await scratchSchema(serverUrl) : undefined;
  const stopped = async (): Promise<void> => {
    await map.stop();
    await schema?.drop();
  };
  // Every browser test signs up from this one machine, which the per-client code limit would soon stop.
  const settings = { CODE_MAX_SENDS_PER_CLIENT: '1000', BANK_WEBHOOK_SECRET: 'e2e-bank-statement-secret', ...(schema ? { DATABASE_URL: schema.url } : {}) };
  const server = await startServer(settings, { ...map.settings, banks }).catch(async (error: unknown) => {
    await stopped();
    throw error;
  });
  console.log(`browser tests against the server on ${schema ? 'PostgreSQL' : 'SQLite'}`);
  project.provide('baseUrl', server.baseUrl);
  project.provide('serverEnv', server.env);
  project.provide('mapStub', map.url);
  project.provide('banks', banks);
  project.provide('scratch', server.scratch);
  return async () => {
    await server.stop();
    await stopped();
  };
}
