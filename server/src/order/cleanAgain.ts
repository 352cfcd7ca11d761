import { sql, type Kysely } from 'kysely';
import { shownText, storedText } from './text';

/**
 * Cleans the stored member texts of a table again by today's tag removal: texts saved while one
 * pass of it could leave a tag behind (or an unclosed comment took the rest) hold a "<" still.
 */
export async function cleanStoredTextsAgain<DB>(db: Kysely<DB>, table: string, key: string, columns: readonly string[]): Promise<void> {
  const holdsBracket = sql.join(columns.map((column) => sql`${sql.ref(column)} like '%<%'`), sql` or `);
  const { rows } = await sql<Record<string, string | number>>`select ${sql.ref(key)} as key, ${sql.join(columns.map((column) => sql.ref(column)))}
    from ${sql.table(table)} where ${holdsBracket}`.execute(db);
  for (const row of rows) {
    const changes = columns.flatMap((column) => {
      const stored = String(row[column]);
      const cleaned = storedText(shownText(stored));
      return cleaned === stored ? [] : [sql`${sql.ref(column)} = ${cleaned}`];
    });
    if (changes.length > 0) await sql`update ${sql.table(table)} set ${sql.join(changes)} where ${sql.ref(key)} = ${row.key}`.execute(db);
  }
}
