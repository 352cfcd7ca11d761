import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../appBuild';
import type { TestContext } from '../testing';
import type { OpsCommand } from './command';

export interface Run {
  status: number;
  stdout: string[];
  stderr: string[];
}

/** Runs a command in this process, on the test's database. */
export async function runCommand(t: TestContext, command: OpsCommand, args: string[]): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const status = await command.run(args, { config: t.config, db: t.db, out: (line) => stdout.push(line), err: (line) => stderr.push(line) });
  return { status, stdout, stderr };
}

/** Runs `npm run ops -- …` as the operator does, on the test's database. */
export function runOps(t: TestContext, args: string[]): Promise<Run> {
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.SQLITE_FILE;
  return t.exclusive(
    () =>
      new Promise((resolve) => {
        execFile('npx', ['tsx', 'server/src/ops/main.ts', ...args], { cwd: repoRoot, env: { ...base, ...t.databaseEnv } }, (error, stdout, stderr) => {
          const lines = (text: string) => text.split('\n').filter((line) => line !== '');
          resolve({ status: error ? Number(error.code ?? 1) : 0, stdout: lines(stdout), stderr: lines(stderr) });
        });
      }),
  );
}

/** A folder for the files a test writes; `remove` deletes it. */
export function scratchFolder(): { file(name: string, text: string): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'selvara-ops-'));
  return {
    file(name, text) {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
