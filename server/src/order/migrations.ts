/*
 * Builds the tables for drafts and orders and then alters them in later steps. Foreign keys tie
 * the rows together: a member owns drafts and orders, a draft owns its items and photo rows, and
 * an order points to its draft and owns its events. Kysely's migrator runs the steps in the
 * alphabetical order of their names and records which have run, so a name must not change once
 * applied and a new step must sort after the existing ones.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { serial } from '../db/columns';
import { cleanStoredTextsAgain } from './cleanAgain';

/**
 * The steps have an up and no down, so a change is taken back by adding another step.
 */
export const orderMigrations: Record<string, Migration> = {
  '0020_drafts_and_orders': {
    // Typed as unknown because a step works on the tables as they stand at its point in the
    // sequence, whatever the Database type says later. The compiler therefore checks no column
    // names here. The order of creation matters: a table must exist before another refers to it,
    // and members must come from an earlier migration.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('drafts')
        .addColumn('id', serial(db), (col) => col.primaryKey())
        .addColumn('draft_no', 'text', (col) => col.notNull().unique())
        .addColumn('member_id', 'text', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('sender_name', 'text', (col) => col.notNull())
        .addColumn('sender_phone', 'text', (col) => col.notNull())
        .addColumn('sender_province', 'text', (col) => col.notNull())
        .addColumn('sender_city', 'text', (col) => col.notNull())
        .addColumn('sender_address', 'text', (col) => col.notNull())
        .addColumn('receiver_name', 'text', (col) => col.notNull())
        .addColumn('receiver_phone', 'text', (col) => col.notNull())
        .addColumn('receiver_province', 'text', (col) => col.notNull())
        .addColumn('receiver_city', 'text', (col) => col.notNull())
        .addColumn('receiver_district', 'text', (col) => col.notNull())
        .addColumn('receiver_village', 'text', (col) => col.notNull())
        .addColumn('receiver_address', 'text', (col) => col.notNull())
        .addColumn('postcode', 'text', (col) => col.notNull())
        .addColumn('method', 'text', (col) => col.notNull())
        .addColumn('pickup_lat', 'double precision')
        .addColumn('pickup_lng', 'double precision')
        .addColumn('goods_value', 'bigint')
        .addColumn('estimated_weight', 'double precision')
        .addColumn('vehicle', 'integer')
        .addColumn('insured', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      // Finds one member's drafts in the order they were created.
      await db.schema.createIndex('drafts_member').on('drafts').columns(['member_id', 'id']).execute();

      // The key seq is drawn by the database and keeps items in the order they were added; id is a
      // separate unique text.
      await db.schema
        .createTable('draft_items')
        .addColumn('seq', serial(db), (col) => col.primaryKey())
        .addColumn('id', 'text', (col) => col.notNull().unique())
        .addColumn('draft_id', 'bigint', (col) => col.notNull().references('drafts.id').onDelete('cascade'))
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('length_cm', 'double precision', (col) => col.notNull())
        .addColumn('width_cm', 'double precision', (col) => col.notNull())
        .addColumn('height_cm', 'double precision', (col) => col.notNull())
        .addColumn('weight_kg', 'double precision', (col) => col.notNull())
        .addColumn('packages', 'integer', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('draft_items_draft').on('draft_items').columns(['draft_id', 'seq']).execute();

      // A photo belongs to the draft, not to a single item. Deleting the draft removes these rows
      // by cascade, but a foreign key cannot touch stored files, so code that deletes drafts has
      // to see to those itself.
      await db.schema
        .createTable('item_photos')
        .addColumn('seq', serial(db), (col) => col.primaryKey())
        .addColumn('draft_id', 'bigint', (col) => col.notNull().references('drafts.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('item_photos_draft').on('item_photos').columns(['draft_id', 'seq']).execute();

      // The unique draft_id allows one order per draft at most. It has no delete rule, so a draft
      // cannot be deleted on its own while an order points to it. The price per kilo and the
      // insurance choice are columns of the order itself, and pickup_cost is the one column that
      // may be null.
      await db.schema
        .createTable('orders')
        .addColumn('id', serial(db), (col) => col.primaryKey())
        .addColumn('order_no', 'text', (col) => col.notNull().unique())
        .addColumn('draft_id', 'bigint', (col) => col.notNull().unique().references('drafts.id'))
        .addColumn('member_id', 'text', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('price_per_kg', 'integer', (col) => col.notNull())
        .addColumn('insured', 'integer', (col) => col.notNull())
        .addColumn('pickup_cost', 'bigint')
        .addColumn('submitted_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
      // Serves reads across members: the orders in one state by the time of their last change.
      await db.schema.createIndex('orders_state').on('orders').columns(['state', 'updated_at']).execute();

      // Refers to the order by its number rather than its id, which the unique constraint on
      // order_no makes possible.
      await db.schema
        .createTable('order_events')
        .addColumn('id', serial(db), (col) => col.primaryKey())
        .addColumn('order_no', 'text', (col) => col.notNull().references('orders.order_no').onDelete('cascade'))
        .addColumn('event', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('details', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('order_events_order').on('order_events').columns(['order_no', 'id']).execute();
    },
  },
  '0021_orders_member_submitted': {
    // The member's last submitted order is found along this index, without sorting their orders.
    async up(db: Kysely<unknown>) {
      // Ending with id gives two orders submitted at the same moment a fixed order.
      await db.schema.createIndex('orders_member_submitted').on('orders').columns(['member_id', 'submitted_at', 'id']).execute();
    },
  },
  '0022_drafts_current_at': {
    // The member's current draft is found along this index: the one that most lately became current.
    async up(db: Kysely<unknown>) {
      // Nullable, because the rows already there have no value until the update below fills them.
      await db.schema.alterTable('drafts').addColumn('current_at', 'bigint').execute();
      // A draft whose order is in state 'draft' became current when that order last changed; any
      // other takes its creation time. Created at 100 with such an order updated at 500, it gets
      // 500; with no order, or one in another state, it gets 100. The subquery finds one row at
      // most, as orders.draft_id is unique.
      await sql`update drafts set current_at = coalesce(
        (select orders.updated_at from orders where orders.draft_id = drafts.id and orders.state = 'draft'),
        drafts.created_at)`.execute(db);
      await db.schema.createIndex('drafts_member_current').on('drafts').columns(['member_id', 'current_at', 'id']).execute();
    },
  },
  '0023_drafts_cleaned_again': {
    async up(db: Kysely<unknown>) {
      // Names the text columns of drafts except draft_no and member_id, which identify rows and
      // must keep their values.
      await cleanStoredTextsAgain(db, 'drafts', 'id', [
        'sender_name', 'sender_phone', 'sender_province', 'sender_city', 'sender_address', 'receiver_name', 'receiver_phone',
        'receiver_province', 'receiver_city', 'receiver_district', 'receiver_village', 'receiver_address', 'postcode', 'method',
      ]);
      // Goes by seq, the primary key of this table, where drafts goes by id.
      await cleanStoredTextsAgain(db, 'draft_items', 'seq', ['description']);
    },
  },
};
