/** `import <file.csv> [--replace]`, or undefined when the arguments are not that. */
export function importArgs(args: readonly string[]): { file: string; replace: boolean } | undefined {
  const [verb, ...rest] = args;
  const replace = rest.includes('--replace');
  const files = rest.filter((arg) => arg !== '--replace');
  const file = files[0];
  if (verb !== 'import' || file === undefined || files.length !== 1 || file.startsWith('--')) return undefined;
  return { file, replace };
}

/** "1 postcode", "2 postcodes". */
export function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
