import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { OpsCommand } from './command';

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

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
    // Copied under a temporary name first, so that an interrupted copy never looks like a backup.
    const partial = `${target}.part`;
    const database = new SQLite(source, { fileMustExist: true });
    try {
      const { totalPages } = await database.backup(partial);
      const copy = new SQLite(partial, { readonly: true });
      const [check] = copy.pragma('quick_check', { simple: false }) as { quick_check: string }[];
      copy.close();
      if (check?.quick_check !== 'ok') {
        err(`The copy failed its check (${check?.quick_check ?? 'no answer'}); nothing was kept.`);
        rmSync(partial, { force: true });
        return 1;
      }
      renameSync(partial, target);
      out(`Backed up ${config.sqliteFile} to ${file}: ${totalPages} pages, ${megabytes(statSync(target).size)}.`);
      return 0;
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    } finally {
      database.close();
    }
  },
};
