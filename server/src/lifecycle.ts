import type { DrainMode } from './http/drain';

/**
 * Calls stop once, on SIGINT or SIGTERM (as `stop`), or when the function it answers is called;
 * then exits.
 */
export function stopOnSignals(stop: (mode: DrainMode) => Promise<void>): (mode?: DrainMode) => void {
  let stopping = false;
  const onSignal = (mode: DrainMode = 'stop'): void => {
    if (stopping) return;
    stopping = true;
    stop(mode).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Selvara did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => onSignal());
  process.once('SIGTERM', () => onSignal());
  return onSignal;
}

/**
 * SIGHUP asks for a restart without a pause; `restart` is undefined where there is none to make
 * (one process), and the signal is then said to be ignored rather than ending the process.
 */
export function restartOnSignal(restart: (() => Promise<void>) | undefined): void {
  process.on('SIGHUP', () => {
    if (restart === undefined) {
      console.error('SIGHUP ignored: a restart without a pause replaces worker processes one at a time, which needs WORKERS=2 or more. Use SIGTERM, then start again.');
      return;
    }
    restart().catch((error: unknown) => console.error(`The restart failed: ${error instanceof Error ? error.message : String(error)}`));
  });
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
