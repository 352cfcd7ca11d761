import { readFileSync, statSync } from 'node:fs';

// In WAL mode SQLite takes its write lock as a lock on this byte of the -shm file.
const WAL_WRITE_LOCK_BYTE = 120;

export interface LockHolder {
  pid: number;
  /** Its command line, cut to a readable length. */
  command: string;
}

function commandOf(pid: number): string {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((word) => word !== '');
    // On one line, without the control characters a command line may hold.
    return (
      words
        .join(' ')
        .replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, ' ')
        .trim()
        .slice(0, 160) || 'unknown'
    );
  } catch {
    return 'gone';
  }
}

/**
 * The processes that hold the write lock of a SQLite database in WAL mode, as Linux lists its
 * file locks in /proc/locks; empty where that cannot be read or none holds it.
 */
export function writeLockHolders(databaseFile: string, locks = '/proc/locks'): LockHolder[] {
  let inode: number;
  let text: string;
  try {
    inode = statSync(`${databaseFile}-shm`).ino;
    text = readFileSync(locks, 'utf8');
  } catch {
    return [];
  }
  const pids = new Set<number>();
  // e.g. "3: POSIX  ADVISORY  WRITE 12345 08:01:1835012 120 120"
  for (const match of text.matchAll(/^\d+:\s+POSIX\s+ADVISORY\s+WRITE\s+(\d+)\s+[0-9a-f]+:[0-9a-f]+:(\d+)\s+(\d+)\s+(\d+|EOF)$/gm)) {
    const [, pid, lockedInode, start, end] = match;
    const last = end === 'EOF' ? Number.POSITIVE_INFINITY : Number(end);
    if (Number(lockedInode) === inode && Number(start) <= WAL_WRITE_LOCK_BYTE && last >= WAL_WRITE_LOCK_BYTE) pids.add(Number(pid));
  }
  return [...pids].filter((pid) => pid !== process.pid).map((pid) => ({ pid, command: commandOf(pid) }));
}

/** What the operator command line says when the database stayed locked for longer than it may wait. */
export function lockedDatabaseMessage(databaseFile: string, busyWaitMs: number, holders: readonly LockHolder[]): string {
  const held = `another process held its write lock for longer than DB_BUSY_WAIT_MS (${busyWaitMs} ms)`;
  const who =
    holders.length === 0
      ? 'Which process holds it could not be found; look for a sqlite3 shell, a script or a stuck process with the file open (fuser or lsof on it).'
      : `It is held by ${holders.map((holder) => `process ${holder.pid} (${holder.command})`).join(', ')}.`;
  return (
    `The database ${databaseFile} is locked: ${held}. ${who} ` +
    "The server's own writes take milliseconds: if a sqlite3 shell or a script holds it, end its transaction (COMMIT or ROLLBACK) or the process, then run the command again."
  );
}
