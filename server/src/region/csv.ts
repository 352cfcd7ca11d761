import { createReadStream } from 'node:fs';

export interface CsvRecord {
  /** Line of the file where the record starts, counting from 1. */
  line: number;
  fields: string[];
}

/** What is wrong with a file's quotes. */
export type CsvFault = 'textAfterQuote' | 'quoteNotClosed';

/** The command line's words for each. */
export const csvFaultWords: Readonly<Record<CsvFault, string>> = {
  textAfterQuote: 'text after a closing quote',
  quoteNotClosed: 'a quoted field is not closed',
};

export class CsvError extends Error {
  constructor(
    readonly line: number,
    readonly fault: CsvFault,
  ) {
    super(`line ${line}: ${csvFaultWords[fault]}`);
  }
}

const enum State {
  FieldStart,
  Unquoted,
  Quoted,
  /** A quote inside a quoted field: either its end or the first of a doubled quote. */
  QuoteInQuoted,
}

/**
 * Reads comma-separated records from text arriving in pieces. A field that starts with a quote
 * runs to its closing quote ("" inside it is one quote); a quote inside an unquoted field is
 * kept as it is, as in names such as Soka"an. Blank lines are skipped.
 */
export async function* parseCsv(pieces: AsyncIterable<string>): AsyncGenerator<CsvRecord> {
  let state = State.FieldStart;
  let fields: string[] = [];
  let value = '';
  let line = 1;
  let start = 1;
  let first = true;
  let afterCr = false;

  const takeRecord = (): CsvRecord | undefined => {
    fields.push(value);
    const blank = fields.length === 1 && value === '' && state === State.FieldStart;
    const record = blank ? undefined : { line: start, fields };
    fields = [];
    value = '';
    state = State.FieldStart;
    return record;
  };

  for await (let piece of pieces) {
    if (first) {
      first = false;
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
    }
    for (const ch of piece) {
      if (afterCr) {
        afterCr = false;
        if (ch === '\n') continue;
      }
      if (state === State.Quoted) {
        if (ch === '"') state = State.QuoteInQuoted;
        else {
          if (ch === '\n' || ch === '\r') {
            line++;
            afterCr = ch === '\r';
          }
          value += ch === '\r' ? '\n' : ch;
        }
        continue;
      }
      if (state === State.QuoteInQuoted && ch === '"') {
        value += '"';
        state = State.Quoted;
        continue;
      }
      if (ch === ',') {
        fields.push(value);
        value = '';
        state = State.FieldStart;
      } else if (ch === '\n' || ch === '\r') {
        afterCr = ch === '\r';
        const record = takeRecord();
        if (record) yield record;
        line++;
        start = line;
      } else if (state === State.QuoteInQuoted) {
        throw new CsvError(line, 'textAfterQuote');
      } else if (state === State.FieldStart && ch === '"') {
        state = State.Quoted;
      } else {
        value += ch;
        state = State.Unquoted;
      }
    }
  }
  if (state === State.Quoted) throw new CsvError(start, 'quoteNotClosed');
  const record = takeRecord();
  if (record) yield record;
}

/** The records of a UTF-8 file, read as it streams. */
export function readCsvFile(path: string): AsyncGenerator<CsvRecord> {
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 16 });
  return parseCsv(stream as AsyncIterable<string>);
}
