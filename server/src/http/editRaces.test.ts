/*
 * Races edits of an order's parts against the request that moves the order on, and checks that no
 * edit is written after that move. Each entry of `races` prepares a fresh draft or order and
 * returns the move, a numbered edit and sometimes a final check. The test at the end runs every
 * entry through the same loops: edits are in flight before, during and after the move. Late writes
 * gather in the `late_writes` table, which is emptied before a race and must still be empty after
 * its last trial.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderCharges } from '../history/charges';
import { findOrder } from '../history/orders';
import { driveTo, placedOrder } from '../history/testing';
import { sessionMemberId } from '../account/sessions';
import { currentDraft } from '../order/drafts';
import { newItemId } from '../order/items';
import { bookingMember, handover, item, multipart, readyDraft, seedRoute } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { lateWrites, noteLateWrites } from './lateWrites.testing';

const TRIALS = 20;
const LOOPS = 12;
/** Items a draft has to edit and delete. */
const EDITS = 48;

let t: TestContext;
beforeAll(async () => {
  // Raised limits, so that the many items and photos the loops add are not turned away for their
  // number, which would leave nothing to race.
  t = await createTestContext({ env: { DRAFT_MAX_ITEMS: '1000', DRAFT_MAX_PHOTOS: '1000', MEMBER_MAX_WAITING_ORDERS: '1000' } });
  await seedRoute(t);
  await noteLateWrites(t);
});
afterAll(async () => t.close());

/**
 * A function, not a promise: preparing a trial sends nothing yet, and the test picks the moment.
 */
type Send = () => Promise<LightMyRequestResponse>;

interface Trial {
  /** The move that takes the order past the step its parts can change in. */
  move: Send;
  /** The n-th edit of a part. */
  edit(n: number): Promise<LightMyRequestResponse>;
  /** What must hold once all have answered. */
  check?(): Promise<void>;
}

/**
 * `prepare` runs anew for each trial, since a move takes its order past the step for good.
 */
interface EditRace {
  name: string;
  prepare(): Promise<Trial>;
}

const photo = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);

async function draftItemIds(token: string): Promise<string[]> {
  // The ids are read from the list's markup: `del('0a1f')` gives 0a1f.
  const list = (await t.get('/svapi/getdatabarang.php', { token })).body;
  return [...list.matchAll(/del\('([0-9a-f]+)'\)/g)].map((m) => m[1] as string);
}

/** A member's draft ready to submit (with EDITS items more, to edit), and the submission. */
async function readyToSubmit(moreItems = false): Promise<{ token: string; ids: string[]; move: Send }> {
  const token = await bookingMember(t);
  await readyDraft(t, token);
  if (moreItems) {
    const draft = await currentDraft(t.db, (await sessionMemberId(t.db, token, t.clock.now())) as string);
    const items = Array.from({ length: EDITS }, (_, n) => ({ id: newItemId(), draft_id: draft!.id, description: `Kardus ${n}`, length_cm: 40, width_cm: 30, height_cm: 20, weight_kg: 5, packages: 1 }));
    await t.db.insertInto('draft_items').values(items).execute();
  }
  // Read after the insert, so the ids cover the added items as well as those the draft already
  // had.
  return { token, ids: await draftItemIds(token), move: () => t.post('/svapi/simpanorderan.php', { tokennya: token }) };
}

async function measuredOrder() {
  const { token, orderNo } = await placedOrder(t);
  await driveTo(t, orderNo, 'measured');
  const list = (await t.get('/svapikasir/getdatabarangnew.php', { token, noorder: orderNo })).body;
  // Only the first item is used, so all edits of a trial contend for the same one. The quotes are
  // matched as `&#39;` because this list escapes them.
  const [id = ''] = [...list.matchAll(/editbarang\(&#39;([0-9a-f]+)&#39;\)/g)].map((m) => m[1] as string);
  // Weight and packages change with n, so the order's cost does too: n = 4 sends 300 and 2, n = 5
  // sends 350 and 3. A total taken from an outdated item would therefore show.
  const edit = (n: number) =>
    t.post('/svapidriver/simpaneditbarangnew.php', {
      tokennya: token, id, noordernya: orderNo, nama: 'Lemari', pj: '100', lb: '60', tg: '150', berat: String(100 + n * 50), jmlkoli: String(1 + (n % 3)),
      kayu: '', plastik: '', bubblewrap: '', kardus: '', karungkecil: '', karungsedang: '', karungbesar: '',
    });
  return { token, orderNo, edit };
}

const races: EditRace[] = [
  {
    name: 'adding items',
    async prepare() {
      const { token, move } = await readyToSubmit();
      return { move, edit: (n) => t.post('/svapi/simpantempbarang.php', { tokennya: token, ...item, nama: `Tambahan ${n}` }) };
    },
  },
  {
    name: 'editing items',
    async prepare() {
      const { token, ids, move } = await readyToSubmit(true);
      return { move, edit: (n) => t.post('/svapi/edittempbarang.php', { tokennya: token, idnya: ids[n % ids.length] as string, ...item, berat: '999' }) };
    },
  },
  {
    name: 'deleting items',
    async prepare() {
      const { token, ids, move } = await readyToSubmit(true);
      // Once n passes the number of ids it wraps round and asks again for an item already deleted;
      // that too must answer 200.
      return { move, edit: (n) => t.get('/svapi/deletebarang.php', { token, idnya: ids[n % ids.length] as string }) };
    },
  },
  {
    name: 'uploading item photos',
    async prepare() {
      const { token, move } = await readyToSubmit();
      return { move, edit: () => t.app.inject({ method: 'POST', url: `/svapi/upload.php?token=${token}`, ...photo }) };
    },
  },
  {
    name: 'changing goods value, weight and vehicle',
    async prepare() {
      const { token, move } = await readyToSubmit();
      return { move, edit: (n) => t.post('/svapi/simpantemp3newbaru.php', { tokennya: token, ...handover, nilaibrg: String(1_000_000 + n), pengiriman: String(1 + (n % 4)) }) };
    },
  },
  {
    name: 'choosing insurance',
    async prepare() {
      const { token, move } = await readyToSubmit();
      // n grows by 12 within a loop, so each loop keeps to one choice: even loops send 1, odd ones
      // 0. The choice flips because the loops interleave.
      return { move, edit: (n) => t.get('/svapi/getdatabarang2.php', { token, asuransi: String((n + 1) % 2) }) };
    },
  },
  {
    name: 'editing a measured item against the agreement',
    async prepare() {
      const { token, orderNo, edit } = await measuredOrder();
      return {
        move: () => t.get('/svapi/savesetujunew.php', { token, noorder: orderNo }),
        edit,
        // The payment asks for what the order costs with the items as they ended up.
        async check() {
          const order = await findOrder(t.db, orderNo);
          const payment = await t.db.selectFrom('payments').select('total').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
          // The charges are worked out again from the items after the race, so an edit that landed
          // without reaching the payment makes the two differ.
          expect(payment.total).toBe((await orderCharges(t.db, order!)).grandTotal);
        },
      };
    },
  },
  {
    name: 'editing a measured item against the revision',
    async prepare() {
      const { token, orderNo, edit } = await measuredOrder();
      return { move: () => t.get('/svapi/saverevisi.php', { token, noorder: orderNo }), edit };
    },
  },
  {
    name: 'uploading the proof of payment against sending it',
    async prepare() {
      const { token, orderNo } = await placedOrder(t);
      await driveTo(t, orderNo, 'measured');
      await t.get('/svapi/savesetujunew.php', { token, noorder: orderNo });
      // One proof is uploaded before the race, so the move does not depend on a racing upload
      // arriving first.
      await t.app.inject({ method: 'POST', url: `/svapi/uploadbukti.php?token=${token}&noorder=${orderNo}`, ...photo });
      return {
        move: () => t.get('/svapi/saveuploadbukti.php', { token, noorder: orderNo }),
        edit: () => t.app.inject({ method: 'POST', url: `/svapi/uploadbukti.php?token=${token}&noorder=${orderNo}&bank=BCA`, ...photo }),
      };
    },
  },
];

describe(`edits of an order's parts racing the move past them, ${TRIALS} times, ${LOOPS} edits in flight until it is made`, () => {
  // Each case takes a few seconds on PostgreSQL, and over 9 s on a busy machine.
  it.each(races)('$name: no edit lands once the order has moved on', async (race) => {
    // Cleared once per race, not per trial, so the check at the end covers all the trials
    // together.
    await sql`delete from late_writes`.execute(t.db);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const { move, edit, check } = await race.prepare();
      let moving: Promise<LightMyRequestResponse> | undefined;
      let made = false;
      // Each loop sends its next edit as soon as the last is answered, from before the move starts until after it is made.
      const loops = Array.from({ length: LOOPS }, async (_, loop) => {
        const answers: LightMyRequestResponse[] = [];
        // Each loop has its own numbers: loop 3 sends 3, 15, 27 and so on, so no two loops send
        // the same n here.
        for (let n = loop; !made; n += LOOPS) {
          const sent = edit(n);
          // True exactly once, in the last loop's first round. Each loop runs up to its first
          // await as it is created, so by then all 12 first edits have been sent. `finally` sets
          // `made` even if the move fails; otherwise the loops would never end.
          if (n === LOOPS - 1) moving = move().finally(() => void (made = true));
          answers.push(await sent);
          // As a client over a network would: the server's other work gets its turn between two requests.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // One more edit per loop, certain to start after the move was answered.
        answers.push(await edit(loop + 1000));
        return answers;
      });
      const answers = (await Promise.all(loops)).flat();
      // An edit that comes too late must still get a 200 answer, not an error from a conflict or
      // deadlock.
      expect(answers.filter((res) => res.statusCode !== 200)).toEqual([]);
      // The move itself must succeed despite the edits; had it been refused, an empty
      // `late_writes` would prove nothing.
      expect((await moving)?.body).toBe('1');
      await check?.();
    }
    expect(await lateWrites(t)).toEqual([]);
  }, 60_000);
});
