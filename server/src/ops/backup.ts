import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { OpsCommand } from './command';

function mebibytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

// The backup copies this many pages per step: all of them, in one step under one read of the
// database. Copied a few pages at a time, it starts again at every commit of the server, and
// under steady writes never ends.
const ALL_PAGES = 0x7fffffff;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A database file and the files SQLite may keep beside it. */
function withCompanions(file: string): string[] {
  return [file, `${file}-journal`, `${file}-wal`, `${file}-shm`];
}

function removeWithCompanions(file: string): void {
  for (const path of withCompanions(file)) rmSync(path, { force: true });
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Lets a signal that came during the copy, which blocks the process, be handled now. */
const handleWaitingSignals = () => new Promise<void>((done) => setImmediate(done));

/** A consistent copy of the SQLite database with SQLite's online backup; the server may keep running. */
export const backupCommand: OpsCommand = {
  usage: '<file>',
  summary: 'copy the SQLite database to a new file while the server runs',
  async run(args, { config, out, err, file: fromOperator }) {
    const [file] = args;
    if (file === undefined || args.length !== 1) {
      err('usage: npm run ops -- backup <file>');
      return 1;
    }
    if (config.databaseUrl !== undefined) {
      err('The database is PostgreSQL; back it up with pg_dump, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL". Nothing was copied.');
      return 1;
    }
    const target = resolve(fromOperator(file));
    const source = resolve(config.sqliteFile);
    if (target === source) {
      err(`${file} is the database itself; name a new file.`);
      return 1;
    }
    if (existsSync(target)) {
      err(`${file} already exists; name a new file, so that no earlier backup is overwritten.`);
      return 1;
    }
    if (!existsSync(dirname(target))) {
      err(`The folder ${dirname(target)} does not exist.`);
      return 1;
    }
    // Copied under a temporary name first, so that an unfinished copy never looks like a backup.
    const partial = `${target}.part`;
    if (withCompanions(partial).some((path) => existsSync(path))) {
      removeWithCompanions(partial);
      out(`Removed ${partial}, an unfinished copy that an earlier backup left.`);
    }
    const interrupted = (signal: NodeJS.Signals): void => {
      removeWithCompanions(partial);
      err(`The backup was interrupted (${signal}); nothing was kept.`);
      process.exit(1);
    };
    for (const signal of SIGNALS) process.once(signal, interrupted);
    const database = new SQLite(source, { fileMustExist: true });
    try {
      out(`Copying ${config.sqliteFile} (${mebibytes(statSync(source).size)}) to ${file} …`);
      const started = performance.now();
      const { totalPages } = await database.backup(partial, { progress: () => ALL_PAGES });
      await handleWaitingSignals();
      // A file of its own: left in WAL mode, the copy would grow -wal and -shm files wherever it is opened.
      const copy = new SQLite(partial);
      copy.pragma('journal_mode = DELETE');
      const [check] = copy.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      copy.close();
      if (check?.quick_check !== 'ok') {
        removeWithCompanions(partial);
        err(`The copy failed its check (${check?.quick_check ?? 'no answer'}); nothing was kept.`);
        return 1;
      }
      renameSync(partial, target);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      out(`Backed up ${config.sqliteFile} to ${file}: ${totalPages} pages, ${mebibytes(statSync(target).size)} in ${seconds} s.`);
      return 0;
    } catch (error) {
      removeWithCompanions(partial);
      if (!isDiskFull(error)) throw error;
      err(`The copy does not fit: the disk of ${dirname(target)} is full. Nothing was kept; free some space, or name a file on another disk.`);
      return 1;
    } finally {
      for (const signal of SIGNALS) process.off(signal, interrupted);
      database.close();
    }
  },
};
