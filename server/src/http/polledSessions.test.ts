/*
 * Drives the polls of a table through the states a session can be in: live with a draft and a
 * waiting order, just expired, live without a draft, unknown, and missing altogether. Each poll
 * goes through one helper that requires status 200 and counts the database statements run, so a
 * case checks the body and its cost together. The cases share one context whose clock is only ever
 * moved forward, so they create their own members and rely on none from an earlier case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderStates } from '../order/states';
import { placedOrder, readyDraft, seedRoute, signedInMember, uploadPhoto } from '../order/testing';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
  await seedRoute(t);
});
afterAll(async () => t.close());

const EMPTY_ITEMS =
  '<div class="item-barang-total"><label for="txttotalberat">Total Berat (Kg)</label> <input type="text" id="txttotalberat" value="0" readonly></div>';
const NO_PHOTOS = '<div class="foto-barang"><a class="foto-barang-tambah" onclick="getImage()">+ Tambah Foto</a></div>';

interface Member {
  token: string;
  /**
   * Absent for a member who has placed no order and for an unknown token; the queries below then
   * send an empty number or a made-up one.
   */
  orderNo?: string;
}

/** What each signed-in poll answers a member with a draft of one item and one photo, and an order waiting; and without a live session. */
const polls: readonly {
  path: string;
  query?: (member: Member) => Record<string, string>;
  live: (body: string, member: Member) => void;
  noDraft: string;
  noSession: string;
}[] = [
  { path: '/svapi/getdatabarang.php', live: (body) => expect(body).toContain('Kardus buku'), noDraft: EMPTY_ITEMS, noSession: '' },
  { path: '/svapi/getfotobarang.php', live: (body) => expect(body.match(/<img /g)).toHaveLength(1), noDraft: NO_PHOTOS, noSession: '' },
  { path: '/svapi/getfotobarangx.php', live: (body) => expect(body).toBe('0'), noDraft: '1', noSession: '1' },
  {
    path: '/svapi/getnoordersuksesnew.php',
    query: (member) => ({ noorder: member.orderNo ?? '' }),
    live: (body) => expect(body).toBe(orderStates.waiting.text),
    noDraft: '',
    noSession: '',
  },
  { path: '/svapi/getriwayat.php', live: (body, member) => expect(body).toContain(`>${member.orderNo}<`), noDraft: '', noSession: '' },
  {
    path: '/svapi/gettracking',
    query: (member) => ({ noorder: member.orderNo ?? 'KRV0000000000000' }),
    live: (body) => expect(body).toMatch(/<div class="lacak"><div class="lacak-baris">.*Order dibuat, menunggu mitra<\/span><\/div><\/div>$/),
    noDraft: '',
    noSession: '',
  },
];

async function memberWithEverything(): Promise<Member> {
  const { token, orderNo } = await placedOrder(t);
  await readyDraft(t, token);
  // The photo path's live check wants exactly one image, and this upload supplies it.
  const photo = await uploadPhoto(t, '/svapi/upload.php', token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: smallJpeg() }]);
  expect(photo.body).toBe('1');
  return { token, orderNo };
}

/** The answer to a poll and the statements it ran. */
async function poll(path: string, query: Record<string, string>): Promise<{ body: string; statements: number }> {
  // The list of statements grows across the whole file, so only the difference in length belongs
  // to this poll. Polls must therefore run one after another: two at once would count each other's
  // statements.
  const before = t.queries.length;
  const res = await t.get(path, query);
  expect(res.statusCode).toBe(200);
  return { body: res.body, statements: t.queries.length - before };
}

const SECOND = 1;

describe('a signed-in poll', () => {
  it.each(polls)('$path answers a live session, and then no more once it has expired, in one statement each', async ({ path, query, live, noSession }) => {
    const member = await memberWithEverything();
    const ask = { token: member.token, ...query?.(member) };
    // Stops one second before the end: for 30 days that is 2,592,000 - 1 = 2,591,999 seconds after
    // sign-in. The sum holds only while nothing else moves the clock in between.
    t.clock.advanceSeconds(t.config.sessionDays * 86_400 - SECOND);
    const alive = await poll(path, ask);
    live(alive.body, member);
    expect(alive.statements).toBe(1);
    // A session lives until the moment it expires, not through it.
    t.clock.advanceSeconds(SECOND);
    expect(await poll(path, ask)).toEqual({ body: noSession, statements: 1 });
  });

  it.each(polls)('$path answers a member without a draft as one with nothing in it, in one statement', async ({ path, query, noDraft }) => {
    const { token } = await signedInMember(t);
    expect(await poll(path, { token, ...query?.({ token }) })).toEqual({ body: noDraft, statements: 1 });
  });

  it.each(polls)('$path answers an unknown token as no session, and no token without reading', async ({ path, query, noSession }) => {
    // Costs one statement, since only the database can tell that a well-formed token belongs to
    // nobody; a missing token is refused before that.
    const unknown = { token: 'x'.repeat(43) };
    expect(await poll(path, { ...unknown, ...query?.(unknown) })).toEqual({ body: noSession, statements: 1 });
    expect(await poll(path, {})).toEqual({ body: noSession, statements: 0 });
  });

  it('tells a member asking for another member\'s order only their own latest, or nothing', async () => {
    const owner = await memberWithEverything();
    const { token } = await signedInMember(t);
    // This member has no order at all, so the answer must be empty and not the state of the
    // owner's order.
    expect(await poll('/svapi/getnoordersuksesnew.php', { token, noorder: owner.orderNo ?? '' })).toEqual({ body: '', statements: 1 });
  });
});
