import { spawn, type ChildProcess } from 'node:child_process';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './appBuild';

/** This process's environment for a server started as a child, without the settings a test gives it. */
export function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const name of ['DATABASE_URL', 'SQLITE_FILE', 'PORT', 'HOST', 'APP_DIR', 'APP_VERSION', 'WORKERS']) delete base[name];
  return { ...base, ...env };
}

export interface ChildServer {
  child: ChildProcess;
  address: string;
  port: number;
  exited: Promise<number | null>;
  /** What it has printed so far, both streams. */
  output(): string;
}

/** Starts a server from the repository's folder and waits until it prints the address it serves. */
export async function startChild(command: string, args: string[], env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(command, args, { cwd: repoRoot, env: childEnv(env) });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Selvara is running at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, address, port: Number(new URL(address).port), exited, output: () => output };
}

/** Puts a built app into the folder, newer than any source, so that a starting server builds none. */
export function placeBuiltApp(appDir: string): void {
  const page = join(appDir, 'index.html');
  writeFileSync(page, '<!doctype html><title>Selvara built</title>');
  const future = new Date('2100-01-01T00:00:00Z');
  utimesSync(page, future, future);
}
