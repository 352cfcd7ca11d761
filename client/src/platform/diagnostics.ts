/** The diagnostic log: developer-facing lines, never shown to the customer. */
export interface Diagnostics {
  log(line: string): void;
}

export function consoleDiagnostics(): Diagnostics {
  return { log: (line) => console.info(line) };
}

export interface FakeDiagnostics extends Diagnostics {
  readonly lines: string[];
}

export function fakeDiagnostics(): FakeDiagnostics {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}
