import { readFileSync } from 'node:fs';

/**
 * The process's limit of open files (RLIMIT_NOFILE). Node itself raises the soft limit to the
 * hard one as it starts, so the soft limit is all the system allows this process.
 */
export interface OpenFileLimit {
  soft: number;
  hard: number;
}

// Files a process keeps open besides its connections: the database and its pool, photos being
// read and written, the built app's files, logs, the event loop's own.
export const RESERVED_FILES = 128;

/** The limit as Linux reports it; undefined where there is no /proc (macOS). */
export function openFileLimit(limits = '/proc/self/limits'): OpenFileLimit | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!match) return undefined;
  const value = (raw: string | undefined) => (raw === 'unlimited' || raw === undefined ? Number.POSITIVE_INFINITY : Number(raw));
  return { soft: value(match[1]), hard: value(match[2]) };
}

/** How many connections the limit leaves room for. */
export function connectionRoom(limit: OpenFileLimit): number {
  return Math.max(0, limit.soft - RESERVED_FILES);
}

const count = (n: number): string => (n === Number.POSITIVE_INFINITY ? 'unlimited' : n.toLocaleString('en-US'));

/** The start's line about open files: the limit and what it allows; `warn` when it allows fewer connections than MAX_CONNECTIONS. */
export function describeOpenFiles(limit: OpenFileLimit | undefined, maxConnections: number): { line: string; warn: boolean } {
  if (limit === undefined) return { line: 'Open files: the limit cannot be read on this system; MAX_CONNECTIONS alone bounds the connections.', warn: false };
  const room = connectionRoom(limit);
  const allows = `room for about ${count(room)} connections at once per process`;
  if (room >= maxConnections) {
    return { line: `Open files: ${count(limit.soft)} per process; ${allows}, more than MAX_CONNECTIONS (${count(maxConnections)}).`, warn: false };
  }
  return {
    line:
      `Open files: only ${count(limit.soft)} per process; ${allows}, fewer than MAX_CONNECTIONS (${count(maxConnections)}), ` +
      'so a connection beyond them gets 503 and is closed. To carry more, raise the hard limit (ulimit -Hn, or LimitNOFILE= in a systemd unit), or add workers or machines.',
    warn: true,
  };
}
