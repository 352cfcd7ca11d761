// Every action the server acknowledged, and afterwards, read from the database itself, those of
// them that it no longer holds.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/**
 * Each kind carries the key that verify looks it up by. Items and photos have no number of their
 * own here, so they can only be counted per phone; an order has both its member's phone and, when
 * known, its order number.
 */
export type Ack =
  | { kind: 'member'; phone: string }
  | { kind: 'item' | 'photo' | 'order'; phone: string; orderNo?: string }
  | { kind: 'event'; orderNo: string; event: string }
  | { kind: 'proof' | 'position'; orderNo: string };

export class Journal {
  /**
   * Kept in the order the answers came, repeats included: two items of one phone are two entries,
   * and verify then wants two rows for them.
   */
  readonly acks: Ack[] = [];

  add(ack: Ack): void {
    this.acks.push(ack);
  }

  count(kind: Ack['kind']): number {
    return this.acks.filter((ack) => ack.kind === kind).length;
  }
}

/** Runs a read on the database the server used. */
type Read = <R>(text: string) => Promise<R[]>;

export interface Store {
  read: Read;
  /** Structural checks of the database: "ok", or what they found. */
  integrity(): Promise<string>;
  close(): Promise<void>;
}

export function sqliteStore(file: string): Store {
  // With fileMustExist a wrong path throws here; without it the checks could run against an empty
  // database. Read-only keeps the check from changing what it judges.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  return {
    read: async <R>(text: string) => db.prepare(text).all() as R[],
    // SQLite answers one row "ok", or one row for each problem found, which are joined into one
    // line.
    integrity: async () => (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; '),
    close: async () => void db.close(),
  };
}

export async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url });
  // Table names in the reads carry no schema, and integrity asks for current_schema(), so the
  // connection's search path decides which run's tables are looked at.
  await client.connect();
  return {
    read: async <R>(text: string) => (await client.query(text)).rows as R[],
    async integrity() {
      // In public, not the run's schema: a run dropping its schema would take it from the runs beside it.
      let schema: string;
      try {
        await client.query('create extension if not exists amcheck schema public');
        // "if not exists" leaves an extension installed earlier in whatever schema it has, so the
        // catalog is asked where it is. The name goes into the query text below, where no
        // parameter can stand for a schema, hence the escaping.
        const { rows } = await client.query<{ name: string }>("select n.nspname as name from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'amcheck'");
        schema = pg.escapeIdentifier(rows[0]?.name ?? 'public');
      } catch (error) {
        // Returned, not thrown, so that a database without the extension still gets its other
        // checks.
        return `amcheck not available (${(error as Error).message})`;
      }
      // Every B-tree index of the run's schema, with its heap: bt_index_check with heapallindexed.
      const { rows } = await client.query<{ name: string }>(
        `select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
         where a.amname = 'btree' and c.relnamespace = current_schema()::regnamespace`,
      );
      // bt_index_check raises an error on a damaged index, which rejects the whole call; the "ok"
      // below is reached only when each index has passed.
      for (const { name } of rows) await client.query(`select ${schema}.bt_index_check($1::regclass, true)`, [name]);
      return `ok (amcheck: ${rows.length} indexes, heap included)`;
    },
    close: () => client.end(),
  };
}

/**
 * Looks only at the JPEG start marker (ff d8) and end marker (ff d9), not at the picture between
 * them. A file cut off while being written normally lacks the end marker.
 */
const isJpegWhole = (file: string): boolean => {
  const bytes = readFileSync(file);
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
};

export interface Verdict {
  acknowledged: number;
  /**
   * One order can be listed twice: once for the member's count falling short and once for its own
   * number not being found.
   */
  missing: { ack: Ack; why: string }[];
  /** Photos the database names that are not whole in the folder. */
  brokenPhotos: string[];
  partFiles: number;
  photoFiles: number;
}

export function partFiles(photoDir: string): number {
  return existsSync(photoDir) ? readdirSync(photoDir).filter((name) => name.endsWith('.part')).length : 0;
}

/**
 * Only losses are reported. Rows beyond the journal are no error, since the server may have saved
 * an action whose answer never arrived. The reads are separate queries, not one snapshot, so the
 * server should be done writing.
 */
export async function verify(journal: Journal, store: Store, photoDir: string): Promise<Verdict> {
  const { read } = store;
  const members = new Set((await read<{ phone: string }>('select phone from members')).map((row) => row.phone));
  const perMember = async (table: 'draft_items' | 'item_photos' | 'orders') => {
    const rows = await read<{ phone: string; n: number | string }>(
      `select m.phone as phone, count(*) as n from ${table} x join drafts d on d.id = x.draft_id join members m on m.id = d.member_id group by m.phone`,
    );
    // PostgreSQL's count(*) is a bigint, which pg hands over as a string, hence Number. A member
    // without rows is absent from the map and is read as 0 below.
    return new Map(rows.map((row) => [row.phone, Number(row.n)]));
  };
  const stored = { item: await perMember('draft_items'), photo: await perMember('item_photos'), order: await perMember('orders') };
  const orders = new Set((await read<{ order_no: string }>('select order_no from orders')).map((row) => row.order_no));
  const events = new Map<string, number>();
  for (const row of await read<{ order_no: string; event: string; n: number | string }>('select order_no, event, count(*) as n from order_events group by order_no, event')) {
    events.set(`${row.order_no} ${row.event}`, Number(row.n));
  }
  const proofs = new Set((await read<{ order_no: string }>('select order_no from payments where proof_photo is not null')).map((row) => row.order_no));
  // One row per order: its courier's last position.
  const positions = new Set((await read<{ order_no: string }>('select order_no from courier_positions')).map((row) => row.order_no));

  const missing: Verdict['missing'] = [];
  const acked = new Map<string, number>();
  // Counts the acknowledgements met so far under a key, this one included. With three item entries
  // for a phone and two rows stored, the calls give 1, 2 and 3, and only the third is reported, as
  // 2 < 3.
  const more = (key: string) => {
    const n = (acked.get(key) ?? 0) + 1;
    acked.set(key, n);
    return n;
  };
  for (const ack of journal.acks) {
    if (ack.kind === 'member' && !members.has(ack.phone)) missing.push({ ack, why: 'no such member' });
    if (ack.kind === 'item' || ack.kind === 'photo' || ack.kind === 'order') {
      const n = more(`${ack.kind} ${ack.phone}`);
      if ((stored[ack.kind].get(ack.phone) ?? 0) < n) missing.push({ ack, why: `the member has fewer ${ack.kind}s than acknowledged` });
      if (ack.kind === 'order' && ack.orderNo !== undefined && !orders.has(ack.orderNo)) missing.push({ ack, why: 'no such order' });
    }
    // The key must be built exactly as in the events map. Calling more inside the comparison is
    // what advances the count, so it must run once for each event entry.
    if (ack.kind === 'event' && (events.get(`${ack.orderNo} ${ack.event}`) ?? 0) < more(`event ${ack.orderNo} ${ack.event}`)) {
      missing.push({ ack, why: 'no such event' });
    }
    if (ack.kind === 'proof' && !proofs.has(ack.orderNo)) missing.push({ ack, why: 'no proof photo on the payment' });
    // Proofs and positions are tested for presence, not counted: a later position replaces the
    // earlier one, so a single row answers for several entries.
    if (ack.kind === 'position' && !positions.has(ack.orderNo)) missing.push({ ack, why: 'no position of the courier' });
  }

  // Taken from the database rather than the journal, so a photo whose answer was lost is checked
  // too. A delivery without a photo gives an empty name, which is dropped.
  const named = [
    ...(await read<{ name: string }>('select name from item_photos')).map((row) => row.name),
    ...(await read<{ name: string }>('select proof_photo as name from payments where proof_photo is not null')).map((row) => row.name),
    ...(await read<{ details: string }>("select details from order_events where event = 'deliver'")).map((row) => (JSON.parse(row.details) as { photo?: string }).photo ?? ''),
  ].filter((name) => name !== '');
  // The existence test comes first because reading a missing file would throw and end the check.
  const brokenPhotos = named.filter((name) => !existsSync(join(photoDir, name)) || !isJpegWhole(join(photoDir, name)));
  const files = existsSync(photoDir) ? readdirSync(photoDir) : [];
  return { acknowledged: journal.acks.length, missing, brokenPhotos, partFiles: partFiles(photoDir), photoFiles: files.filter((name) => name.endsWith('.jpg')).length };
}
