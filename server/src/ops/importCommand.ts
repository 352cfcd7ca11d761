import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { cli, type Actor } from '../moves/actor';
import { fileFaultText, ImportError, readImportFile, type FileFault, type ImportFile } from '../region/importFile';
import { areaDataDir, loadRegions } from '../region/seed';
import { recordAction } from '../staff/audit';
import type { OpsCommand } from './command';
import { valueFaultText, type ValueFault } from './importFaults';
import { count } from './words';

/** `import <file.csv> [--replace]`, or undefined when the arguments are not that. */
function importArgs(args: readonly string[]): { file: string; replace: boolean } | undefined {
  const [verb, ...rest] = args;
  const replace = rest.includes('--replace');
  const files = rest.filter((arg) => arg !== '--replace');
  const file = files[0];
  if (verb !== 'import' || file === undefined || files.length !== 1 || file.startsWith('--')) return undefined;
  return { file, replace };
}

export type ImportName = 'tariffs' | 'postcodes';

/** What an import changed. */
export interface ImportCounts {
  added: number;
  /** Rows removed first, by `--replace`. */
  removed: number;
  /** How many regions the rows are for, where the table counts them. */
  regions?: number;
}

export interface ImportTable<T> {
  name: ImportName;
  summary: string;
  columns: readonly string[];
  /** How a row is checked and keyed, against what the database holds (the regions are loaded by then). */
  rules(db: Kysely<Database>): Promise<Pick<ImportFile<T, ValueFault>, 'parse' | 'key'>>;
  /** Writes the checked rows in the import's transaction; answers what changed. */
  save(trx: Kysely<Database>, rows: T[], replace: boolean): Promise<ImportCounts>;
}

/** What an import did, or why it did nothing; each of its readers says it in its own words. */
export type ImportOutcome =
  | { imported: true; table: ImportName; file: string; replace: boolean; rows: number; counts: ImportCounts }
  | { imported: false; table: ImportName; file: string; fault: FileFault<ValueFault> };

/** The file an import reads, and the name its report calls it by. */
export interface ImportSource {
  path: string;
  name: string;
}

/** The command line's words for an import: what changed, or why nothing was imported. */
export function importText(outcome: ImportOutcome): string {
  if (!outcome.imported) return fileFaultText(outcome.file, outcome.fault, valueFaultText);
  const { table, file, rows, replace, counts } = outcome;
  const imported =
    table === 'tariffs' ? `Imported ${count(rows, 'tariff')} from ${file}` : `Imported ${count(rows, 'postcode')} for ${count(counts.regions ?? 0, 'region')} from ${file}`;
  if (replace) return `${imported}, replacing the ${counts.removed} there were.`;
  return `${imported}: ${counts.added} new, ${rows - counts.added} ${table === 'tariffs' ? 'replaced' : 'already known'}.`;
}

/**
 * Checks the whole file, then writes its rows and keeps who imported it, in one transaction: an
 * import is never kept without its audit row, nor the row without the import. Reading and loading
 * are told through `progress`.
 */
export async function runImport<T>(
  table: ImportTable<T>,
  db: Kysely<Database>,
  source: ImportSource,
  replace: boolean,
  { by, now, progress }: { by: Actor; now: number; progress(line: string): void },
): Promise<ImportOutcome> {
  await loadRegions(db, { dir: areaDataDir, progress });
  const rules = await table.rules(db);
  progress(`Reading ${source.name} …`);
  let rows: T[];
  try {
    rows = await readImportFile<T, ValueFault>({ path: source.path, columns: table.columns, ...rules, progress, explain: valueFaultText });
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    return { imported: false, table: table.name, file: source.name, fault: (error as ImportError<ValueFault>).fault };
  }
  return db.transaction().execute(async (trx) => {
    const counts = await table.save(trx, rows, replace);
    const outcome = { imported: true, table: table.name, file: source.name, replace, rows: rows.length, counts } as const;
    await recordAction(trx, by, 'import', now, { table: table.name, file: source.name, replace, rows: rows.length, ...counts, report: importText(outcome) });
    return outcome;
  });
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
      const outcome = await runImport(table, db, { path: file, name: file }, parsed.replace, { by: cli, now: Date.now(), progress: out });
      if (!outcome.imported) {
        err(importText(outcome));
        err('Nothing was imported.');
        return 1;
      }
      out(importText(outcome));
      return 0;
    },
  };
}
