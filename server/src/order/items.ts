import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import { liveSessionMember, type SessionKey } from '../account/sessions';
import { hotRead, type Rows } from '../db/direct';
import type { Database } from '../db/schema';
import { after, type Maybe } from '../maybe';
import { currentDraftId } from './drafts';
import type { DraftItemsTable, ItemColumns } from './tables';

export type Item = Selectable<DraftItemsTable>;
export type ItemDetails = ItemColumns;

export function newItemId(): string {
  return randomBytes(12).toString('hex');
}

const itemsOfCurrentDraft = hotRead((db, memberId: string) =>
  db
    .selectFrom('draft_items')
    .selectAll()
    .where('draft_id', '=', currentDraftId(db, memberId))
    .orderBy('seq'),
);

/** The items of the member's newest draft, in the order they were added: one indexed read. */
export function currentDraftItems(db: Kysely<Database>, memberId: string): Rows<Item> {
  return itemsOfCurrentDraft(db, memberId);
}

// The item screen asks for its list every second: the session and the items are one statement,
// a row for the session whose item columns are null when its draft has none.
const itemsOfSession = hotRead((db, hash: string, now: number) =>
  db
    .selectFrom(liveSessionMember(db, hash, now).as('session'))
    .leftJoin('draft_items', (join) => join.on('draft_items.draft_id', '=', currentDraftId(db, sql.ref<string>('session.member_id'))))
    .selectAll('draft_items')
    .orderBy('draft_items.seq'),
);

/** The items of the current draft of the live session's member, as `currentDraftItems`; undefined when the key finds no live session. */
export function sessionDraftItems(db: Kysely<Database>, key: SessionKey): Maybe<Item[] | undefined> {
  return after(itemsOfSession(db, key.hash, key.now), (rows) =>
    rows.length === 0 ? undefined : rows.filter((row): row is Item => row.id !== null),
  );
}

export async function draftItems(db: Kysely<Database>, draftId: number): Promise<Item[]> {
  return db.selectFrom('draft_items').selectAll().where('draft_id', '=', draftId).orderBy('seq').execute();
}

export async function countItems(db: Kysely<Database>, draftId: number): Promise<number> {
  const row = await db.selectFrom('draft_items').select((eb) => eb.fn.countAll<number | string>().as('count')).where('draft_id', '=', draftId).executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function addItem(db: Kysely<Database>, draftId: number, details: ItemDetails): Promise<string> {
  const id = newItemId();
  await db.insertInto('draft_items').values({ ...details, id, draft_id: draftId }).execute();
  return id;
}

/** Changes an item of the given draft; false when the draft has no such item. */
export async function editItem(db: Kysely<Database>, draftId: number, id: string, details: ItemDetails): Promise<boolean> {
  const result = await db.updateTable('draft_items').set(details).where('id', '=', id).where('draft_id', '=', draftId).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteItem(db: Kysely<Database>, draftId: number, id: string): Promise<boolean> {
  const result = await db.deleteFrom('draft_items').where('id', '=', id).where('draft_id', '=', draftId).executeTakeFirst();
  return result.numDeletedRows === 1n;
}

/** An item of one of the member's drafts; undefined for another member's item. */
export async function memberItem(db: Kysely<Database>, memberId: string, id: string): Promise<Item | undefined> {
  return db
    .selectFrom('draft_items')
    .innerJoin('drafts', 'drafts.id', 'draft_items.draft_id')
    .selectAll('draft_items')
    .where('draft_items.id', '=', id)
    .where('drafts.member_id', '=', memberId)
    .executeTakeFirst();
}

/** Each item line holds its number of packages, each of the item's size and weight. */
export function totalWeight(items: readonly ItemDetails[]): number {
  return items.reduce((sum, item) => sum + item.weight_kg * item.packages, 0);
}
