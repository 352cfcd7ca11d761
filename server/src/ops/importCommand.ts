import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ImportError, readImportFile, type ImportFile } from '../region/importFile';
import { areaDataDir, loadRegions } from '../region/seed';
import { cli } from '../moves/actor';
import { recordAction } from '../staff/audit';
import type { OpsCommand } from './command';

/** `import <file.csv> [--replace]`, or undefined when the arguments are not that. */
function importArgs(args: readonly string[]): { file: string; replace: boolean } | undefined {
  const [verb, ...rest] = args;
  const replace = rest.includes('--replace');
  const files = rest.filter((arg) => arg !== '--replace');
  const file = files[0];
  if (verb !== 'import' || file === undefined || files.length !== 1 || file.startsWith('--')) return undefined;
  return { file, replace };
}

export interface ImportTable<T> {
  name: string;
  summary: string;
  columns: readonly string[];
  /** How a row is checked and keyed, against what the database holds (the regions are loaded by then). */
  rules(db: Kysely<Database>): Promise<Pick<ImportFile<T>, 'parse' | 'key'>>;
  /** Writes the checked rows; answers the line that says what changed. */
  save(db: Kysely<Database>, rows: T[], replace: boolean, file: string): Promise<string>;
}

/**
 * Checks the whole file, then writes its rows; says what it read and what changed through `out`, or
 * why nothing was imported through `err`. Answers whether it imported.
 */
export async function runImport<T>(
  table: ImportTable<T>,
  db: Kysely<Database>,
  file: string,
  replace: boolean,
  { out, err }: { out(line: string): void; err(line: string): void },
): Promise<boolean> {
  await loadRegions(db, { dir: areaDataDir, progress: out });
  const rules = await table.rules(db);
  out(`Reading ${file} …`);
  let rows: T[];
  try {
    rows = await readImportFile<T>({ path: file, columns: table.columns, ...rules, progress: out });
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    err(error.message);
    err('Nothing was imported.');
    return false;
  }
  out(await table.save(db, rows, replace, file));
  return true;
}

/** `<name> import <file.csv> [--replace]`: the whole file is checked before anything is written. */
export function importCommand<T>(table: ImportTable<T>): OpsCommand & { table: ImportTable<T> } {
  return {
    table,
    usage: 'import <file.csv> [--replace]',
    summary: table.summary,
    async run(args, { db, out, err, file: named }) {
      const parsed = importArgs(args);
      if (parsed === undefined) {
        err(`usage: npm run ops -- ${table.name} import <file.csv> [--replace]`);
        return 1;
      }
      const file = named(parsed.file);
      const lines: string[] = [];
      const imported = await runImport(table, db, file, parsed.replace, { out: (line) => (lines.push(line), out(line)), err });
      if (!imported) return 1;
      await recordAction(db, cli, 'import', Date.now(), { table: table.name, file, replace: parsed.replace, report: lines.at(-1) ?? '' });
      return 0;
    },
  };
}
