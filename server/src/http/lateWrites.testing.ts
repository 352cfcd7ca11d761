import { PostgresAdapter, sql } from 'kysely';
import type { TestContext } from '../testing';

/**
 * Triggers that note every write to a part of an order made after the order had moved on: to a
 * draft's items, photos, goods value, vehicle or insurance once the draft is an order (not
 * withdrawn), to a measured item once the order no longer waits for the member, and to the proof
 * of payment once the payment is no longer open. Each trigger looks at the committed state when
 * the write is made, so it sees a move that committed between a path's check and its write.
 */
export async function noteLateWrites(t: TestContext): Promise<void> {
  await sql`create table late_writes (part text not null, op text not null)`.execute(t.db);
  const watched = [
    { part: 'draft_items', ops: ['insert', 'update', 'delete'], moved: (row: string) => `select 1 from orders where draft_id = ${row}.draft_id and state <> 'draft'` },
    { part: 'item_photos', ops: ['insert'], moved: (row: string) => `select 1 from orders where draft_id = ${row}.draft_id and state <> 'draft'` },
    {
      part: 'drafts',
      ops: ['update of goods_value, estimated_weight, vehicle, insured'],
      moved: (row: string) => `select 1 from orders where draft_id = ${row}.id and state <> 'draft'`,
    },
    { part: 'measured_items', ops: ['update'], moved: (row: string) => `select 1 from orders where order_no = ${row}.order_no and state <> 'measured'` },
    {
      part: 'payments',
      ops: ['update of proof_photo'],
      moved: (row: string) => `select 1 from orders where order_no = ${row}.order_no and state <> 'payment_open'`,
    },
  ];
  const postgres = t.db.getExecutor().adapter instanceof PostgresAdapter;
  for (const { part, ops, moved } of watched) {
    for (const [n, op] of ops.entries()) {
      const row = op === 'delete' ? 'old' : 'new';
      const name = `late_${part}_${n}`;
      if (postgres) {
        // A function of its own per trigger, so that each reads only the row it has; each query in it sees what has committed by then.
        await sql
          .raw(
            `create function ${name}() returns trigger language plpgsql as $$ begin
              if exists (${moved(row)}) then insert into late_writes values ('${part}', '${op}'); end if;
              return null; end $$`,
          )
          .execute(t.db);
        await sql.raw(`create trigger ${name} after ${op} on ${part} for each row execute function ${name}()`).execute(t.db);
      } else {
        await sql
          .raw(`create trigger ${name} after ${op} on ${part} when exists (${moved(row)}) begin insert into late_writes values ('${part}', '${op}'); end`)
          .execute(t.db);
      }
    }
  }
}

/** The late writes noted so far, each as "part op". */
export async function lateWrites(t: TestContext): Promise<string[]> {
  const { rows } = await sql<{ part: string; op: string }>`select part, op from late_writes`.execute(t.db);
  return rows.map((row) => `${row.part} ${row.op}`);
}
