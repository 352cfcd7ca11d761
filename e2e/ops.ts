import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

/** What one operator command printed, and its exit status. */
export interface OpsResult {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** `npm run ops -- <args>` on the test server's database, as an operator runs it. */
export function opsRun(env: Record<string, string>, ...args: string[]): Promise<OpsResult> {
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'ops', '--', ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, out: stdout.trim(), err: stderr.trim() });
    });
  });
}

let clockShift: string | undefined;

/**
 * An operator command run `hours` later than now: its process's clock is moved on, the command
 * and the database are as they are. Stands in for waiting that long.
 */
export function opsLater(env: Record<string, string>, hours: number, ...args: string[]): Promise<OpsResult> {
  clockShift ??= tempFile(
    'later.mjs',
    'const shift = Number(process.env.OPS_CLOCK_SHIFT_MS);\nconst now = Date.now;\nDate.now = () => now() + shift;\n',
  );
  const options = [process.env.NODE_OPTIONS, `--import ${clockShift}`].filter(Boolean).join(' ');
  return opsRun({ ...env, NODE_OPTIONS: options, OPS_CLOCK_SHIFT_MS: String(hours * 3_600_000) }, ...args);
}

/** An operator command that must succeed; its output. */
export async function ops(env: Record<string, string>, ...args: string[]): Promise<string> {
  const result = await opsRun(env, ...args);
  if (result.code !== 0) throw new Error(`ops ${args.join(' ')} failed (${result.code}): ${result.err || result.out}`);
  return result.out;
}

/** The last code sent to a number, read the way an operator does: `npm run ops -- code <number>`. */
export async function lastCode(number: string, env: Record<string, string>): Promise<string> {
  return ops(env, 'code', number);
}

/** A file in the run's scratch folder, removed with the run: rows to import, a photo. */
export function tempFile(name: string, content: string | Buffer): string {
  const path = join(mkdtempSync(join(inject('scratch'), 'f-')), name);
  writeFileSync(path, content);
  return path;
}

function csv(header: string, rows: ReadonlyArray<readonly (string | number)[]>): string {
  return [header, ...rows.map((row) => row.join(','))].join('\n') + '\n';
}

export interface Tariff {
  readonly from: string;
  readonly to: string;
  readonly district?: string;
  readonly method?: 'darat' | 'udara';
  readonly price: number;
  readonly note: string;
}

export function importTariffs(env: Record<string, string>, tariffs: readonly Tariff[]): Promise<string> {
  const rows = tariffs.map((t) => [t.from, t.to, t.district ?? '', t.method ?? 'darat', t.price, t.note]);
  const file = tempFile('tariffs.csv', csv('origin_city,destination_city,destination_district,method,price_per_kg,note', rows));
  return ops(env, 'tariffs', 'import', file);
}

export function importPostcodes(env: Record<string, string>, postcodes: ReadonlyArray<readonly [string, string]>): Promise<string> {
  return ops(env, 'postcodes', 'import', tempFile('postcodes.csv', csv('code,postcode', postcodes)));
}
