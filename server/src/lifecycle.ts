/** Calls stop once on SIGINT or SIGTERM, or when the function it answers is called; then exits. */
export function stopOnSignals(stop: () => Promise<void>): () => void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Selvara did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return onSignal;
}

/** Prints why the process cannot start, as one line, and exits. */
export function failStart(error: unknown): never {
  console.error(`Selvara cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** The address a person can open for a server listening on host:port. */
export function displayAddress(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
