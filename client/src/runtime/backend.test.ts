/*
 * Checks how `Backend` turns a call into a request and a reply into an answer. Where the fake is
 * used, `client()` pairs it with a new client, a reply is registered for a path, one call is made,
 * and the answer or the recorded request is compared. Cases about the cache mode and the full
 * address pass their own fetch function instead, which collects what it is given. Every case
 * builds its own client, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { Backend, type Kind } from './backend';

/**
 * With the default empty base, addresses are built from the fake's origin. No uploader is passed,
 * so uploads fall back to `fetchUploader` and reach the same fake fetch as the other requests.
 */
function client(base = ''): { backend: FakeBackend; client: Backend } {
  const backend = new FakeBackend();
  return { backend, client: new Backend(base, backend.fetch, backend.origin) };
}

describe('backend requests', () => {
  it('sends GET queries percent-encoded, with "null" for a session value that has none', async () => {
    const { backend, client: api } = client();
    backend.answer('svapi/getmember.php', 'Budi');
    const answer = await api.get('svapi/getmember.php', { token: undefined, nama: 'Budi & Sari+1 ü' }, 'text');
    expect(answer).toEqual({ ok: true, value: 'Budi' });
    const [sent] = backend.sent('svapi/getmember.php');
    expect(sent.method).toBe('GET');
    // Keys keep the order of the object. `encodeURIComponent` writes a space as `%20`, so a
    // literal plus must become `%2B`, and `ü` becomes its two UTF-8 bytes.
    expect(sent.rawQuery).toBe('token=null&nama=Budi%20%26%20Sari%2B1%20%C3%BC');
  });

  it('posts named values form-encoded, with the empty text for a value that has none', async () => {
    const { backend, client: api } = client();
    backend.answer('svapi/auth2.php', '"t0k"');
    const answer = await api.post('svapi/auth2.php', { nohp: '0812', pass: undefined, pin: '123456' }, 'sentinel');
    // A sentinel is parsed as JSON, which takes the quotes off the body: `"t0k"` is answered as
    // `t0k`.
    expect(answer).toEqual({ ok: true, value: 't0k' });
    // `pass` keeps its key with an empty value; it is neither dropped nor sent as "null", the word
    // a query would carry.
    expect(backend.sent('svapi/auth2.php')[0].form).toEqual({ nohp: '0812', pass: '', pin: '123456' });
  });

  it('posts a form with query keys', async () => {
    const { backend, client: api } = client();
    backend.answer('svapi/getkota.php', '<option>1</option>');
    await api.postForm('svapi/getkota.php', { token: 'abc' }, { prov: '11' }, 'markup');
    const [sent] = backend.sent('svapi/getkota.php');
    expect([sent.method, sent.query, sent.form]).toEqual(['POST', { token: 'abc' }, { prov: '11' }]);
  });

  it('uploads one JPEG in the part "file" with query keys', async () => {
    const { backend, client: api } = client();
    backend.answer('svapi/upload2.php', '1');
    // The blob has no type of its own. `upload` wraps it in a new one typed `image/jpeg`, and its
    // three bytes give the size expected below.
    const photo = { data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), fileName: 'foto.jpg' };
    await api.upload('svapi/upload2.php', { token: 'abc' }, photo, 'text');
    const [sent] = backend.sent('svapi/upload2.php');
    expect(sent.query).toEqual({ token: 'abc' });
    expect(sent.file).toEqual({ name: 'foto.jpg', type: 'image/jpeg', size: 3 });
  });

  // The first two rows must agree: the number 0 and the text "0" both end as the text `0`. The
  // last row keeps its line break because `text` is neither parsed nor trimmed.
  it.each<[string, Kind, string, unknown]>([
    ['a number sentinel', 'sentinel', '0', '0'],
    ['a text sentinel', 'sentinel', '"0"', '0'],
    ['a token', 'sentinel', '"abc.def"', 'abc.def'],
    ['a record array', 'json', '[{"id":"1","name":"ACEH"}]', [{ id: '1', name: 'ACEH' }]],
    ['text as it comes', 'text', '1.0.0\n', '1.0.0\n'],
  ])('reads %s', async (_case, kind, body, value) => {
    const { backend, client: api } = client();
    backend.answer('svapi/x.php', body);
    expect(await api.get('svapi/x.php', {}, kind)).toEqual({ ok: true, value });
  });

  // The first two rows fail on the status alone, since `text` would accept their bodies. The last
  // two have status 200 and fail in `JSON.parse`, for which an empty body is an error too.
  it.each<[string, Kind, { status: number; body: string }]>([
    ['another status', 'text', { status: 500, body: 'oops' }],
    ['a redirect-like status', 'text', { status: 204, body: '' }],
    ['JSON that does not parse', 'sentinel', { status: 200, body: '<html>' }],
    ['an empty JSON answer', 'json', { status: 200, body: '' }],
  ])('gives no result for %s', async (_case, kind, reply) => {
    const { backend, client: api } = client();
    backend.answer('svapi/x.php', reply);
    expect(await api.get('svapi/x.php', {}, kind)).toEqual({ ok: false });
  });

  it('gives no result when the network fails or the request is aborted', async () => {
    const { backend, client: api } = client();
    backend.answer('svapi/down.php', () => Promise.reject(new TypeError('network')));
    expect(await api.get('svapi/down.php', {}, 'text')).toEqual({ ok: false });
    const abort = new AbortController();
    // The call is not awaited yet, so that the abort comes while the request is still pending.
    const pending = api.get('svapi/silent.php', {}, 'text', abort.signal);
    abort.abort();
    expect(await pending).toEqual({ ok: false });
  });

  it('sends every kind of request past the HTTP cache, so a poll never waits for the one before', async () => {
    const seen: RequestInit[] = [];
    const api = new Backend('', async (_input, init) => {
      seen.push(init);
      // The body `1` is valid JSON as well as plain text, so one reply serves all the kinds
      // requested below.
      return new Response('1');
    }, 'https://app.test');
    const photo = { data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), fileName: 'foto.jpg' };
    await api.get('svapi/gettglex.php', { noorder: 'A' }, 'text');
    await api.post('svapi/savebatal.php', { noorder: 'A' }, 'sentinel');
    await api.postForm('svapi/data-wilayah.php', { jenis: 'kota' }, { id_provinces: '32' }, 'markup');
    await api.upload('svapi/upload.php', { token: 'a' }, photo, 'text');
    // The first three get the cache mode from `send`, the upload from `fetchUploader`, so a change
    // to either place shows here.
    expect(seen.map((init) => init.cache)).toEqual(['no-store', 'no-store', 'no-store', 'no-store']);
  });

  it('addresses another backend when the setting names one', async () => {
    const seen: string[] = [];
    // The base has no closing slash. The constructor adds one, which keeps `v1` in the address,
    // and the origin goes unused because the base is not empty.
    const api = new Backend('https://api.selvara.test/v1', async (input) => {
      seen.push(input);
      return new Response('1.0.0');
    }, 'https://app.test');
    await api.get('svapi/getver.php', { token: 'a' }, 'text');
    expect(seen).toEqual(['https://api.selvara.test/v1/svapi/getver.php?token=a']);
  });
});
