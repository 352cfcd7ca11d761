import { ImportError, readImportFile } from '../region/importFile';
import { knownRegionIds, savePostcodes, type PostcodeRow } from '../region/postcodes';
import { areaDataDir, loadRegions } from '../region/seed';
import type { OpsCommand } from './command';
import { count, importArgs } from './importArgs';

const columns = ['code', 'postcode'] as const;

export const postcodesCommand: OpsCommand = {
  usage: 'import <file.csv> [--replace]',
  summary: 'load postcodes (columns code,postcode: a village, district or city code and its postcode)',
  async run(args, { db, out, err }) {
    const parsed = importArgs(args);
    if (parsed === undefined) {
      err('usage: npm run ops -- postcodes import <file.csv> [--replace]');
      return 1;
    }
    const { file, replace } = parsed;
    await loadRegions(db, { dir: areaDataDir, progress: out });
    const known = await knownRegionIds(db);
    out(`Reading ${file} …`);
    let rows;
    try {
      rows = await readImportFile<PostcodeRow>({
        path: file,
        columns,
        parse: ({ code, postcode }) => {
          if (!known.has(code as string)) return { refused: `"${code}" is not the code of a village, district or city` };
          if (!/^\d{5}$/.test(postcode as string)) return { refused: `"${postcode}" is not a postcode of five digits` };
          return { regionId: code as string, postcode: postcode as string };
        },
        key: (row) => `${row.regionId} ${row.postcode}`,
        progress: out,
      });
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      err(error.message);
      err('Nothing was imported.');
      return 1;
    }
    const { added, removed } = await savePostcodes(db, rows, replace);
    const regions = new Set(rows.map((row) => row.regionId)).size;
    out(
      replace
        ? `Imported ${count(rows.length, 'postcode')} for ${count(regions, 'region')} from ${file}, replacing the ${removed} there were.`
        : `Imported ${count(rows.length, 'postcode')} for ${count(regions, 'region')} from ${file}: ${added} new, ${rows.length - added} already known.`,
    );
    return 0;
  },
};
