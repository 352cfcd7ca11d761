/*
 * Feeds `parseCsv` text in chosen pieces and compares each record's starting line and fields, or
 * the fault's line, with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, parseCsv } from './csv';

async function records(pieces: string[]) {
  const all = [];
  for await (const record of parseCsv((async function* () { yield* pieces; })())) all.push(record);
  return all;
}

describe('reading comma-separated records', () => {
  it.each([
    ['plain fields', ['a,b\n1,2\n'], [[1, ['a', 'b']], [2, ['1', '2']]]],
    ['CRLF endings, a byte-order mark and no final newline', ['\ufeffa,b\r\n1,2'], [[1, ['a', 'b']], [2, ['1', '2']]]],
    ['a quote inside an unquoted field kept as it is', ['35.13.15.2017,Soka"an\n'], [[1, ['35.13.15.2017', 'Soka"an']]]],
    ['quoted fields with commas, doubled quotes and a line break', ['"a,b","say ""hi""","two\r\nlines"\nx\n'], [[1, ['a,b', 'say "hi"', 'two\nlines']], [3, ['x']]]],
    ['empty fields, and blank lines skipped', ['a,,\n\n\n"",b\n'], [[1, ['a', '', '']], [4, ['', 'b']]]],
    ['a record split anywhere, even between a doubled quote or a CRLF', ['"a"', '"b",c\r', '\nd', ',e'], [[1, ['a"b', 'c']], [2, ['d', 'e']]]],
  ])('%s', async (_name, pieces, expected) => {
    expect((await records(pieces)).map((r) => [r.line, r.fields])).toEqual(expected);
  });

  it.each([
    ['an unclosed quote, at the line it opens', ['a,b\n"open,\nmore\n'], 2],
    ['text after a closing quote', ['a\n"x"y,z\n'], 2],
  ])('refuses %s', async (_name, pieces, line) => {
    const error = await records(pieces).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CsvError);
    expect((error as CsvError).line).toBe(line);
  });
});
