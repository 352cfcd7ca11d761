import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { levels, readLevel, tableRow, type AreaRow, type Level, type LevelFile } from './areaFiles';
import { regionsLoaded } from './seed';

export interface UpgradeSummary {
  added: Record<Level, number>;
  renamed: number;
  retired: number;
  /** Retired regions whose choices moved to their successor. */
  succeeded: number;
  members: number;
  drafts: number;
  postcodes: number;
  tariffs: number;
}

export interface UpgradeOptions {
  /** The newer area data: provinces.csv, regencies.csv, districts.csv and villages.csv. */
  dir: string;
  /** Old code to new code of regions the newer data renumbered. */
  successors: ReadonlyMap<string, string>;
}

type DB = Kysely<Database> | Transaction<Database>;

// The region columns of the tables that keep a member's choices, by level.
const memberColumns = {
  provinces: 'address_province',
  regencies: 'address_city',
  districts: 'address_district',
  villages: 'address_village',
} as const;
const receiverColumns = {
  provinces: 'receiver_province',
  regencies: 'receiver_city',
  districts: 'receiver_district',
  villages: 'receiver_village',
} as const;
const senderColumns = { provinces: 'sender_province', regencies: 'sender_city' } as const;

const BATCH = 1000;

interface LevelState {
  source: LevelFile;
  /** The newer data's rows by id. */
  rows: Map<string, AreaRow>;
  /** What the table held before, by id. */
  before: Map<string, AreaRow>;
}

async function readState(db: DB, dir: string, source: LevelFile): Promise<LevelState> {
  const rows = new Map<string, AreaRow>();
  for await (const row of readLevel(dir, source)) rows.set(row.id, row);
  const parent = source.parent === undefined ? sql.lit('') : sql.ref(source.parent);
  const stored = await sql<AreaRow>`select id, ${parent} as parent, name from ${sql.table(source.level)}`.execute(db);
  const before = new Map(stored.rows.map((row) => [row.id, row]));
  return { source, rows, before };
}

/** The newer rows the table lacks go in; rows whose name or parent changed are brought up to date. */
async function addAndRename(db: DB, state: LevelState): Promise<{ added: number; renamed: number }> {
  const added = [...state.rows.values()].filter((row) => !state.before.has(row.id));
  for (let start = 0; start < added.length; start += BATCH) {
    const values = added.slice(start, start + BATCH).map((row) => tableRow(state.source, row));
    await db.insertInto(state.source.level).values(values as never).execute();
  }
  let renamed = 0;
  for (const row of state.rows.values()) {
    const old = state.before.get(row.id);
    if (old === undefined || (old.name === row.name && old.parent === row.parent)) continue;
    await db
      .updateTable(state.source.level)
      .set(tableRow(state.source, row) as never)
      .where('id', '=', row.id)
      .execute();
    renamed++;
  }
  return { added: added.length, renamed };
}

/** The region and its ancestors, from its own level up, as the newer data has them. */
function lineage(states: readonly LevelState[], levelIndex: number, id: string): Map<Level, string> {
  const chain = new Map<Level, string>();
  let current: string | undefined = id;
  for (let index = levelIndex; index >= 0 && current !== undefined; index--) {
    const state = states[index]!;
    chain.set(state.source.level, current);
    current = state.rows.get(current)?.parent || undefined;
  }
  return chain;
}

async function moveChoices(db: DB, level: Level, old: string, chain: Map<Level, string>): Promise<{ members: number; drafts: number }> {
  const set = (columns: Partial<Record<Level, string>>): Record<string, string> =>
    Object.fromEntries([...chain].flatMap(([at, id]) => (columns[at] === undefined ? [] : [[columns[at], id]])));
  const members = await db.updateTable('members').set(set(memberColumns)).where(memberColumns[level], '=', old).executeTakeFirst();
  const receivers = await db.updateTable('drafts').set(set(receiverColumns)).where(receiverColumns[level], '=', old).executeTakeFirst();
  if (level === 'provinces' || level === 'regencies') {
    await db.updateTable('drafts').set(set(senderColumns)).where(senderColumns[level], '=', old).execute();
  }
  return { members: Number(members.numUpdatedRows), drafts: Number(receivers.numUpdatedRows) };
}

async function copyPostcodes(db: DB, from: string, to: string): Promise<number> {
  const rows = await db.selectFrom('postcodes').select('postcode').where('region_id', '=', from).execute();
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto('postcodes')
    .values(rows.map((row) => ({ region_id: to, postcode: row.postcode })))
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/**
 * A district the newer data made out of villages of another district of the same city keeps the
 * prices that district had, so the same addresses price as before. The other district is the one
 * most of its renumbered villages came from.
 */
async function copyDistrictTariffs(db: DB, districts: LevelState, villages: LevelState, successors: ReadonlyMap<string, string>): Promise<number> {
  const origins = new Map<string, Map<string, number>>();
  for (const [old, successor] of successors) {
    const from = villages.before.get(old)?.parent;
    const into = villages.rows.get(successor)?.parent;
    if (from === undefined || into === undefined || districts.before.has(into)) continue;
    if (districts.rows.get(into)?.parent !== districts.before.get(from)?.parent) continue;
    const counts = origins.get(into) ?? new Map<string, number>();
    counts.set(from, (counts.get(from) ?? 0) + 1);
    origins.set(into, counts);
  }
  let copied = 0;
  for (const [into, counts] of origins) {
    const [from] = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0]!;
    const tariffs = await db.selectFrom('tariffs').selectAll().where('destination_district', '=', from).execute();
    if (tariffs.length === 0) continue;
    const result = await db
      .insertInto('tariffs')
      .values(tariffs.map((tariff) => ({ ...tariff, destination_district: into })))
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    copied += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return copied;
}

async function upgradeWithin(db: DB, options: UpgradeOptions): Promise<UpgradeSummary> {
  const summary: UpgradeSummary = {
    added: { provinces: 0, regencies: 0, districts: 0, villages: 0 },
    renamed: 0,
    retired: 0,
    succeeded: 0,
    members: 0,
    drafts: 0,
    postcodes: 0,
    tariffs: 0,
  };
  const states: LevelState[] = [];
  for (const source of levels) {
    const state = await readState(db, options.dir, source);
    const { added, renamed } = await addAndRename(db, state);
    summary.added[source.level] = added;
    summary.renamed += renamed;
    states.push(state);
  }
  // From the villages up, so a retired region's children leave before it does.
  for (let index = states.length - 1; index >= 0; index--) {
    const state = states[index]!;
    const level = state.source.level;
    const gone = [...state.before.values()].filter((row) => !state.rows.has(row.id));
    for (const row of gone) {
      const successor = options.successors.get(row.id);
      const known = successor !== undefined && state.rows.has(successor) ? successor : null;
      await db
        .insertInto('retired_regions')
        .values({ id: row.id, level, parent_id: row.parent, name: row.name, successor_id: known })
        .onConflict((oc) => oc.doNothing())
        .execute();
      if (known !== null) {
        const moved = await moveChoices(db, level, row.id, lineage(states, index, known));
        summary.members += moved.members;
        summary.drafts += moved.drafts;
        summary.postcodes += await copyPostcodes(db, row.id, known);
        summary.succeeded++;
      }
      await db.deleteFrom(level).where('id', '=', row.id).execute();
      summary.retired++;
    }
  }
  summary.tariffs = await copyDistrictTariffs(db, states[2]!, states[3]!, options.successors);
  return summary;
}

/**
 * Brings regions loaded from an older release of the area data up to the newer one, in one
 * transaction: new regions are added, renamed ones renamed, and those the newer data no longer
 * has are retired. The choices members made with a retired region (their address, their drafts
 * and orders, its postcodes) move to its successor; one without a successor stays where it is,
 * still named. Answers undefined when no regions are loaded yet: the first start loads the
 * newer data whole.
 */
export async function upgradeRegions(db: Kysely<Database>, options: UpgradeOptions): Promise<UpgradeSummary | undefined> {
  if (!(await regionsLoaded(db))) return undefined;
  return db.isTransaction ? upgradeWithin(db, options) : db.transaction().execute((trx) => upgradeWithin(trx, options));
}

export function describeUpgrade(summary: UpgradeSummary): string {
  const { added } = summary;
  return (
    `Regions brought up to the installed area data: added ${added.provinces} provinces, ${added.regencies} cities and regencies, ` +
    `${added.districts} districts and ${added.villages} villages; renamed ${summary.renamed}; retired ${summary.retired} ` +
    `(${summary.succeeded} with a successor, which ${summary.members} member addresses and ${summary.drafts} orders and drafts now name); ` +
    `copied ${summary.postcodes} postcodes and ${summary.tariffs} district tariffs to the new codes`
  );
}
