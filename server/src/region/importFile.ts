import { CsvError, csvFaultWords, readCsvFile, type CsvFault } from './csv';

/** Why a file could not be read at all. */
export type ReadFault = { why: 'missing' | 'folder' | 'permission' } | { why: 'other'; message: string };

/** Why an operator's file was refused as a whole, with the line at fault where there is one; `F` says why a value was. */
export type FileFault<F> =
  | { kind: 'unreadable'; read: ReadFault }
  | { kind: 'empty' }
  | { kind: 'noRows' }
  | { kind: 'columns'; line: number; columns: readonly string[] }
  | { kind: 'count'; line: number; expected: number; found: number }
  | { kind: 'quotes'; line: number; fault: CsvFault }
  | { kind: 'repeat'; line: number; earlier: number }
  | { kind: 'value'; line: number; fault: F };

/** Why an operator's file was refused; the message is what the command line says of it. */
export class ImportError<F = string> extends Error {
  constructor(
    readonly fault: FileFault<F>,
    message: string,
  ) {
    super(message);
  }
}

export interface ImportFile<T, F = string> {
  path: string;
  columns: readonly string[];
  /** The row's value, or the reason it is refused. Values arrive trimmed. */
  parse(values: Record<string, string>): T | { refused: F };
  /** Rows with the same key may not appear twice. */
  key(row: T): string;
  progress(line: string): void;
  /** The command line's words for why a value is refused; a reason that is already words needs none. */
  explain?(fault: F): string;
}

const readCodes: Readonly<Record<string, 'missing' | 'folder' | 'permission'>> = { ENOENT: 'missing', EISDIR: 'folder', EACCES: 'permission' };
const readWords = { missing: 'no such file', folder: 'it is a folder', permission: 'no permission to read it' } as const;

/** Why a file could not be read; undefined for an error that is not about the file. */
export function readFault(error: unknown): ReadFault | undefined {
  const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  if (code === undefined || !code.startsWith('E')) return undefined;
  const why = readCodes[code];
  return why === undefined ? { why: 'other', message: (error as Error).message } : { why };
}

function unreadable(path: string, fault: ReadFault): string {
  return `Cannot read ${path}: ${fault.why === 'other' ? fault.message : readWords[fault.why]}`;
}

/** Why a file the operator named could not be read; undefined for an error that is not about the file. */
export function cannotRead(path: string, error: unknown): string | undefined {
  const fault = readFault(error);
  return fault === undefined ? undefined : unreadable(path, fault);
}

/** What the command line says of a refused file, naming it as `path`. */
export function fileFaultText<F>(path: string, fault: FileFault<F>, explain: (fault: F) => string): string {
  const at = (line: number, text: string) => `${path} line ${line}: ${text}`;
  switch (fault.kind) {
    case 'unreadable':
      return unreadable(path, fault.read);
    case 'empty':
      return `${path} is empty`;
    case 'noRows':
      return `${path} has no rows below its column names`;
    case 'columns':
      return at(fault.line, `the first line must name the columns ${fault.columns.join(',')}`);
    case 'count':
      return at(fault.line, `expected ${fault.expected} values, found ${fault.found}`);
    case 'quotes':
      return at(fault.line, csvFaultWords[fault.fault]);
    case 'repeat':
      return at(fault.line, `repeats line ${fault.earlier}`);
    case 'value':
      return at(fault.line, explain(fault.fault));
  }
}

const PROGRESS_EVERY = 20_000;

/** Reads and checks a whole file before anything is written: the first fault refuses it all. */
export async function readImportFile<T, F = string>(file: ImportFile<T, F>): Promise<T[]> {
  const explain = file.explain ?? ((fault: F) => String(fault));
  const refused = (fault: FileFault<F>) => new ImportError<F>(fault, fileFaultText(file.path, fault, explain));
  const rows: T[] = [];
  const seen = new Map<string, number>();
  let header = true;
  try {
    for await (const { line, fields } of readCsvFile(file.path)) {
      const values = fields.map((value) => value.trim());
      if (header) {
        header = false;
        if (values.join(',') !== file.columns.join(',')) throw refused({ kind: 'columns', line, columns: file.columns });
        continue;
      }
      if (values.length !== file.columns.length) throw refused({ kind: 'count', line, expected: file.columns.length, found: values.length });
      const parsed = file.parse(Object.fromEntries(file.columns.map((column, i) => [column, values[i] as string])));
      if (typeof parsed === 'object' && parsed !== null && 'refused' in parsed) throw refused({ kind: 'value', line, fault: parsed.refused });
      const key = file.key(parsed);
      const earlier = seen.get(key);
      if (earlier !== undefined) throw refused({ kind: 'repeat', line, earlier });
      seen.set(key, line);
      rows.push(parsed);
      if (rows.length % PROGRESS_EVERY === 0) file.progress(`Checked ${rows.length} rows …`);
    }
  } catch (error) {
    if (error instanceof CsvError) throw refused({ kind: 'quotes', line: error.line, fault: error.fault });
    const read = readFault(error);
    if (read !== undefined) throw refused({ kind: 'unreadable', read });
    throw error;
  }
  if (header) throw refused({ kind: 'empty' });
  if (rows.length === 0) throw refused({ kind: 'noRows' });
  return rows;
}
