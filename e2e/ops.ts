import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The last code sent to a number, read the way an operator does: `npm run ops -- code <number>`. */
export async function lastCode(number: string, env: Record<string, string>): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', 'code', number], {
    env: { ...process.env, ...env },
  });
  return stdout.trim();
}
