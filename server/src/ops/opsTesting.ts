import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../appBuild';
import type { Config } from '../config';
import type { TestContext } from '../testing';
import type { OpsCommand } from './command';

export interface Run {
  status: number;
  stdout: string[];
  stderr: string[];
}

/** Runs a command in this process, on the test's database. */
export async function runCommand(t: TestContext, command: OpsCommand, args: string[], config: Config = t.config): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const status = await command.run(args, {
    config,
    db: t.db,
    out: (line) => stdout.push(line),
    err: (line) => stderr.push(line),
    file: (name) => resolve(name),
  });
  return { status, stdout, stderr };
}

/** What a command printed, as it printed it. */
export interface RawRun {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * A test that starts the command line as a process of its own: each compiles the server's code as
 * it starts, which takes seconds on a busy machine.
 */
export const COMMAND_LINE_TIMEOUT_MS = 120_000;

function runRaw(file: string, args: string[], cwd: string, env: Record<string, string>): Promise<RawRun> {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.SQLITE_FILE;
  delete base.INIT_CWD;
  return new Promise((resolve) => {
    execFile(file, args, { cwd, env: { ...base, ...env } }, (error, stdout, stderr) => {
      resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

async function run(file: string, args: string[], cwd: string, env: Record<string, string>): Promise<Run> {
  const { status, stdout, stderr } = await runRaw(file, args, cwd, env);
  const lines = (text: string) => text.split('\n').filter((line) => line !== '');
  return { status, stdout: lines(stdout), stderr: lines(stderr) };
}

/** The operator command line as a process, on the test's database (or on the database `env` names), its output as printed. */
export function runOpsRaw(args: string[], env: Record<string, string>): Promise<RawRun> {
  return runRaw(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', ...args], repoRoot, env);
}

/** Runs the operator command line on the test's database (or on the database `env` names). */
export function runOps(t: TestContext, args: string[], env: Record<string, string> = t.databaseEnv): Promise<Run> {
  return run(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', ...args], repoRoot, env);
}

/** Runs `npm run ops -- …` through npm, as an operator types it in the folder `cwd`. */
export function runNpmOps(t: TestContext, args: string[], cwd: string): Promise<Run> {
  return run('npm', ['--prefix', repoRoot, 'run', '--silent', 'ops', '--', ...args], cwd, t.databaseEnv);
}

/** A folder for the files a test writes; `remove` deletes it. */
export function scratchFolder(): { dir: string; file(name: string, text: string | Buffer): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'selvara-ops-'));
  return {
    dir,
    file(name, text) {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
