import { knownRegionIds, savePostcodes, type PostcodeRow } from '../region/postcodes';
import { importCommand } from './importCommand';
import { count } from './words';

export const postcodesCommand = importCommand<PostcodeRow>({
  name: 'postcodes',
  summary: 'load postcodes (columns code,postcode: a village, district or city code and its postcode)',
  columns: ['code', 'postcode'],
  async rules(db) {
    const known = await knownRegionIds(db);
    return {
      parse: ({ code = '', postcode = '' }) => {
        if (!known.has(code)) return { refused: `"${code}" is not the code of a village, district or city` };
        if (!/^\d{5}$/.test(postcode)) return { refused: `"${postcode}" is not a postcode of five digits` };
        return { regionId: code, postcode };
      },
      key: (row) => `${row.regionId} ${row.postcode}`,
    };
  },
  async save(db, rows, replace, file) {
    const { added, removed } = await savePostcodes(db, rows, replace);
    const imported = `Imported ${count(rows.length, 'postcode')} for ${count(new Set(rows.map((row) => row.regionId)).size, 'region')} from ${file}`;
    return replace ? `${imported}, replacing the ${removed} there were.` : `${imported}: ${added} new, ${rows.length - added} already known.`;
  },
});
