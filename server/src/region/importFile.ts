import { CsvError, readCsvFile } from './csv';

/** Why an operator's file was refused, with the line at fault when there is one. */
export class ImportError extends Error {}

export interface ImportFile<T> {
  path: string;
  columns: readonly string[];
  /** The row's value, or the reason it is refused. Values arrive trimmed. */
  parse(values: Record<string, string>): T | { refused: string };
  /** Rows with the same key may not appear twice. */
  key(row: T): string;
  progress(line: string): void;
}

const readFaults: Readonly<Record<string, string>> = { ENOENT: 'no such file', EISDIR: 'it is a folder', EACCES: 'no permission to read it' };

/** Why a file the operator named could not be read; undefined for an error that is not about the file. */
export function cannotRead(path: string, error: unknown): string | undefined {
  const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  if (code === undefined || !code.startsWith('E')) return undefined;
  return `Cannot read ${path}: ${readFaults[code] ?? (error as Error).message}`;
}

const PROGRESS_EVERY = 20_000;

/** Reads and checks a whole file before anything is written: the first fault refuses it all. */
export async function readImportFile<T>(file: ImportFile<T>): Promise<T[]> {
  const rows: T[] = [];
  const seen = new Map<string, number>();
  let header = true;
  const where = (line: number) => `${file.path} line ${line}`;
  try {
    for await (const { line, fields } of readCsvFile(file.path)) {
      const values = fields.map((value) => value.trim());
      if (header) {
        header = false;
        if (values.join(',') !== file.columns.join(',')) throw new ImportError(`${where(line)}: the first line must name the columns ${file.columns.join(',')}`);
        continue;
      }
      if (values.length !== file.columns.length) {
        throw new ImportError(`${where(line)}: expected ${file.columns.length} values, found ${values.length}`);
      }
      const parsed = file.parse(Object.fromEntries(file.columns.map((column, i) => [column, values[i] as string])));
      if (typeof parsed === 'object' && parsed !== null && 'refused' in parsed) throw new ImportError(`${where(line)}: ${parsed.refused}`);
      const key = file.key(parsed);
      const earlier = seen.get(key);
      if (earlier !== undefined) throw new ImportError(`${where(line)}: repeats line ${earlier}`);
      seen.set(key, line);
      rows.push(parsed);
      if (rows.length % PROGRESS_EVERY === 0) file.progress(`Checked ${rows.length} rows …`);
    }
  } catch (error) {
    if (error instanceof CsvError) throw new ImportError(`${where(error.line)}: ${error.reason}`);
    const unreadable = cannotRead(file.path, error);
    if (unreadable !== undefined) throw new ImportError(unreadable);
    throw error;
  }
  if (header) throw new ImportError(`${file.path} is empty`);
  if (rows.length === 0) throw new ImportError(`${file.path} has no rows below its column names`);
  return rows;
}
