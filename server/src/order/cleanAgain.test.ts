/*
 * Plants texts straight into the tables, past the cleaning a normal save does, then runs
 * cleanStoredTextsAgain over the draft and its items. The expected rows show tags removed and
 * character references kept exactly, neither doubled nor decoded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing';
import { cleanStoredTextsAgain } from './cleanAgain';
import { orderIn, signedInMember } from './testing';

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

describe('cleaning stored texts again', () => {
  it('removes the tags an earlier single pass left behind and keeps every other text as it was', async () => {
    const { memberId } = await signedInMember(t);
    const orderNo = await orderIn(t, memberId, 'waiting');
    const { draft_id: draftId } = await t.db.selectFrom('orders').select('draft_id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // What "<<img>img src=x onerror=alert(5)>Budi" and "Jl. <<b>b>Braga</b>" were stored as.
    await t.db.updateTable('drafts').set({ receiver_name: '<img src=x onerror=alert(5)>Budi', receiver_address: 'Jl. <b>Braga', sender_name: 'Ani &amp; a &amp;lt; b < 5' }).where('id', '=', draftId).execute();
    // a1 holds a tag and must change; a2 has no "<", so the query does not even select it.
    await t.db
      .insertInto('draft_items')
      .values([
        { id: 'a1', draft_id: draftId, description: '<b>Kardus</b> &quot;A&quot;', length_cm: 1, width_cm: 1, height_cm: 1, weight_kg: 1, packages: 1 },
        { id: 'a2', draft_id: draftId, description: 'Koper &#039;B&#039;', length_cm: 1, width_cm: 1, height_cm: 1, weight_kg: 1, packages: 1 },
      ])
      .execute();

    await cleanStoredTextsAgain(t.db, 'drafts', 'id', ['sender_name', 'receiver_name', 'receiver_address']);
    // The key here is seq, which the inserted rows leave to the database; they set only id
    // themselves.
    await cleanStoredTextsAgain(t.db, 'draft_items', 'seq', ['description']);

    // The row is selected for its "<", yet sender_name must come back equal: "b < 5" is no tag,
    // and "&amp;lt;" is decoded once and encoded once. Only the two receiver columns go into the
    // update.
    expect(await t.db.selectFrom('drafts').select(['sender_name', 'receiver_name', 'receiver_address']).where('id', '=', draftId).executeTakeFirst()).toEqual({
      sender_name: 'Ani &amp; a &amp;lt; b < 5',
      receiver_name: 'Budi',
      receiver_address: 'Jl. Braga',
    });
    expect((await t.db.selectFrom('draft_items').select('description').orderBy('id').execute()).map((row) => row.description)).toEqual([
      'Kardus &quot;A&quot;',
      'Koper &#039;B&#039;',
    ]);
  });
});
