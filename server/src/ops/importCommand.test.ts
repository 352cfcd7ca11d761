/*
 * Checks that runImport keeps the tariffs and the audit row in one transaction. A first import by
 * a valid actor sets the baseline, a second by an unknown actor must fail, and the tables must
 * then match the baseline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { runImport } from './importCommand';
import { scratchFolder } from './opsTesting';
import { tariffsCommand } from './tariffs';

let t: TestContext;
const files = scratchFolder();
const header = 'origin_city,destination_city,destination_district,method,price_per_kg,note\n';

beforeAll(async () => {
  t = await createTestContext({ regions: true });
});
afterAll(async () => {
  await t.close();
  files.remove();
});

/**
 * Rows become text such as "32.73:9000" in city order, so two snapshots can be compared directly.
 */
const tariffs = async () => (await t.db.selectFrom('tariffs').select(['destination_city', 'price_per_kg']).orderBy('destination_city').execute()).map((r) => `${r.destination_city}:${r.price_per_kg}`);
const imports = async () => (await t.db.selectFrom('staff_actions').select('id').where('action', '=', 'import').execute()).length;

describe('an import and its audit row', () => {
  it('are kept together: when the audit row cannot be written, nothing of the import is kept', async () => {
    const path = files.file('tarif.csv', `${header}31.74,32.73,,darat,9000,\n`);
    const source = { path, name: 'tarif.csv' };
    // Only the actor's id varies between the two imports, so it alone makes the second one fail.
    const by = (id: string) => ({ by: { id, name: id, role: 'admin' as const }, now: t.clock.now(), progress: () => undefined });
    await runImport(tariffsCommand.table, t.db, source, false, by('cli'));
    const before = { tariffs: await tariffs(), imports: await imports() };

    // An account the audit row cannot name (the staff table does not hold it) makes its write fail.
    const replacing = files.file('ganti.csv', `${header}31.74,32.73,,darat,12000,\n31.74,31.74,,darat,5000,\n`);
    // The file is valid and would replace the price 9000 by 12000 and add a row, so any part that
    // survived the rollback would show in the comparison.
    await expect(runImport(tariffsCommand.table, t.db, { path: replacing, name: 'ganti.csv' }, true, by('no-such-account'))).rejects.toThrow();
    expect({ tariffs: await tariffs(), imports: await imports() }).toEqual(before);
  });
});
