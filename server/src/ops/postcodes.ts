/*
 * Gives the shared import command its postcode part: how a row is checked, what makes two rows the
 * same, and how the rows are written in the transaction it is handed.
 */
import { knownRegionIds, savePostcodes, type PostcodeRow } from '../region/postcodes';
import { importCommand } from './importCommand';

export const postcodesCommand = importCommand<PostcodeRow>({
  name: 'postcodes',
  summary: 'load postcodes (columns code,postcode: a village, district or city code and its postcode)',
  columns: ['code', 'postcode'],
  async rules(db) {
    // Read once per import, so every row is checked against a set in memory instead of a query of
    // its own.
    const known = await knownRegionIds(db);
    return {
      parse: ({ code = '', postcode = '' }) => {
        if (!known.has(code)) return { refused: { rule: 'region', column: 'code', value: code } };
        if (!/^\d{5}$/.test(postcode)) return { refused: { rule: 'postcode', column: 'postcode', value: postcode } };
        return { regionId: code, postcode };
      },
      // Both values are in the key, so a region may appear with several postcodes; just the same
      // pair twice counts as a repeat.
      key: (row) => `${row.regionId} ${row.postcode}`,
    };
  },
  async save(trx, rows, replace) {
    const { added, removed } = await savePostcodes(trx, rows, replace);
    // Counts distinct regions: three rows for two region codes give 2.
    return { added, removed, regions: new Set(rows.map((row) => row.regionId)).size };
  },
});
