import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ImportError, readImportFile, type ImportFile } from '../region/importFile';
import { areaDataDir, loadRegions } from '../region/seed';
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

/** `<name> import <file.csv> [--replace]`: the whole file is checked before anything is written. */
export function importCommand<T>(table: ImportTable<T>): OpsCommand {
  return {
    usage: 'import <file.csv> [--replace]',
    summary: table.summary,
    async run(args, { db, out, err, file: named }) {
      const parsed = importArgs(args);
      if (parsed === undefined) {
        err(`usage: npm run ops -- ${table.name} import <file.csv> [--replace]`);
        return 1;
      }
      const file = named(parsed.file);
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
        return 1;
      }
      out(await table.save(db, rows, parsed.replace, file));
      return 0;
    },
  };
}
