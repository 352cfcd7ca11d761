/*
 * Sends booking requests whose token is spoilt and expects the path's own refusal body, with
 * status 200 and the draft items left as they were. Every path is crossed with every spoiler over
 * one app and two members prepared once, one filling a draft and one with a waiting order. The
 * refused requests must change nothing, so they can share that data. A closing test sends the same
 * fields with the good token and does change it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallJpeg } from '../photos/testJpeg';
import { createTestContext, type TestContext } from '../testing';
import { send, spoilers, type Fields, type Sending } from './badInputTesting';
import { addItems, bookingMember, handover, item, placedOrder, readyDraft, seedRoute, uploadPhoto } from './testing';

interface PathCase {
  method: Sending;
  path: string;
  /** The token field and the other fields of a request that succeeds. */
  token: 'token' | 'tokennya';
  /**
   * A function, because the table below is built when the module loads, while itemId and orderNo
   * are filled in later by beforeAll.
   */
  fields: () => Fields;
  /** Which member's token succeeds: one with a draft being filled, or one whose order waits. */
  member: 'drafting' | 'waiting';
  refusal: string;
}

let t: TestContext;
const tokens = { drafting: '', waiting: '' };
let itemId = '';
let orderNo = '';

/**
 * The accepting test walks this list from top to bottom on shared data, so order matters:
 * edittempbarang.php stands before deletebarang.php, since both name the same itemId, and
 * savebatal2.php comes after the other paths asked with the waiting member's token.
 */
const paths: PathCase[] = [
  { method: 'GET', path: '/svapi/getjmlbarang.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '0' },
  { method: 'GET', path: '/svapi/getdatabarang.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '' },
  { method: 'GET', path: '/svapi/getfotobarang.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '' },
  { method: 'GET', path: '/svapi/getfotobarangx.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '1' },
  { method: 'POST', path: '/svapi/simpantempbarang.php', token: 'tokennya', fields: () => item, member: 'drafting', refusal: '0' },
  { method: 'POST', path: '/svapi/edittempbarang.php', token: 'tokennya', fields: () => ({ ...item, idnya: itemId }), member: 'drafting', refusal: '0' },
  { method: 'UPLOAD', path: '/svapi/upload.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '0' },
  { method: 'GET', path: '/svapi/getorderdetil.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '[]' },
  { method: 'POST', path: '/svapi/simpantemp3newbaru.php', token: 'tokennya', fields: () => handover, member: 'drafting', refusal: '0' },
  { method: 'GET', path: '/svapi/getdatapengirim.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '' },
  { method: 'GET', path: '/svapi/getdatapenerima.php', token: 'token', fields: () => ({}), member: 'drafting', refusal: '' },
  { method: 'GET', path: '/svapi/getdatabarang2.php', token: 'token', fields: () => ({ asuransi: '1' }), member: 'drafting', refusal: '' },
  { method: 'GET', path: '/svapi/getorderdetil2.php', token: 'tokennya', fields: () => ({}), member: 'drafting', refusal: '[]' },
  { method: 'GET', path: '/svapi/getnoorder.php', token: 'token', fields: () => ({}), member: 'waiting', refusal: '' },
  { method: 'GET', path: '/svapi/getnoordersuksesnew.php', token: 'token', fields: () => ({}), member: 'waiting', refusal: '' },
  { method: 'GET', path: '/svapi/deletebarang.php', token: 'token', fields: () => ({ idnya: itemId }), member: 'drafting', refusal: '0' },
  { method: 'POST', path: '/svapi/simpanorderan.php', token: 'tokennya', fields: () => ({}), member: 'drafting', refusal: '0' },
  { method: 'POST', path: '/svapi/savebatal2.php', token: 'tokennya', fields: () => ({ noorder: orderNo }), member: 'waiting', refusal: '0' },
];

/**
 * Eighteen paths times six spoilers give 108 cases, listed before beforeAll has run; spoil
 * therefore stays a function and gets the real token inside the test.
 */
const cases = paths.flatMap((p) => spoilers.map(([how, spoil]) => ({ p, how, spoil })));

function valid(p: PathCase, token: string | string[] | undefined): Fields {
  // Copied, since item and handover are shared objects that must not keep a token from an earlier
  // case.
  const fields: Fields = { ...p.fields() };
  if (token !== undefined) fields[p.token] = token;
  return fields;
}

describe('bad tokens on the booking paths', () => {
  beforeAll(async () => {
    // 2 MiB, so that the token of 1,000,000 characters fits in a form body and the path itself
    // gives the refusal, not the body limit.
    t = await createTestContext({ env: { BODY_LIMIT: '2097152' } });
    await seedRoute(t);
    tokens.drafting = await bookingMember(t);
    await readyDraft(t, tokens.drafting);
    await addItems(t, tokens.drafting, item);
    await uploadPhoto(t, '/svapi/upload.php', tokens.drafting, [{ name: 'file', filename: 'a.jpg', data: smallJpeg() }]);
    // The id is taken from the edit('…') call in the item listing; the draft was given one item,
    // so the first match is the one wanted.
    itemId = /edit\('([0-9a-f]+)'\)/.exec((await t.get('/svapi/getdatabarang.php', { token: tokens.drafting })).body)?.[1] as string;
    ({ token: tokens.waiting, orderNo } = await placedOrder(t));
  });
  afterAll(async () => t.close());

  it.each(cases)('$p.path with its token $how answers its refusal and changes nothing', async ({ p, spoil }) => {
    const before = await t.db.selectFrom('draft_items').select('id').execute();
    const res = await send(t, p.method, p.path, valid(p, spoil(tokens[p.member])));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(p.refusal);
    expect(await t.db.selectFrom('draft_items').select('id').execute()).toEqual(before);
  });

  // Runs last: shows that each path above was refused for its token alone.
  it('accepts every path with its token unspoiled', async () => {
    // One loop in one test, as these requests change the data and must keep the table's order; the
    // path passed to expect names the one that failed.
    for (const p of paths) {
      const res = await send(t, p.method, p.path, valid(p, tokens[p.member]));
      expect(res.statusCode, p.path).toBe(200);
      expect(res.body, p.path).not.toBe(p.refusal);
    }
  });
});
