/*
 * Feeds `StaffApi` made-up responses in place of `fetch` and checks the `Answer` it returns: the
 * backend's own `error` text where there is one, otherwise a fixed text chosen by status.
 */
import { describe, expect, it } from 'vitest';
import { StaffApi } from './api';

const answering = (response: () => Response) => new StaffApi((async () => response()) as typeof fetch);

describe('what the console says of an answer without its own text', () => {
  // Status 0 stands for a request that got no response. The last row shows that a 404 keeps the
  // backend's text, while the plain 404 before it gets the general one.
  it.each([
    ['the server cannot be reached', () => Promise.reject(new TypeError('fetch failed')), 0, 'Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi.'],
    ['a busy server', () => new Response('Service Unavailable', { status: 503 }), 503, 'Server sedang sibuk. Coba lagi sebentar lagi.'],
    ['a body too large', () => new Response('Request body is too large', { status: 413 }), 413, 'Permintaan ditolak server: isinya terlalu besar.'],
    ['a path the server does not know', () => new Response('Not Found', { status: 404 }), 404, 'Permintaan ditolak server (kode 404). Muat ulang halaman lalu coba lagi.'],
    ['a success that is not JSON', () => new Response('<html>', { status: 200 }), 200, 'Jawaban server tidak terbaca. Muat ulang halaman lalu coba lagi.'],
    ['the console’s own refusal', () => Response.json({ error: 'Tidak ada order dengan nomor KRV1.' }, { status: 404 }), 404, 'Tidak ada order dengan nomor KRV1.'],
  ])('%s', async (_label, response, status, error) => {
    // Built here and not with `answering`, whose type takes no promise; the async wrapper turns
    // the first row's rejected one into a failed fetch.
    const api = new StaffApi((async () => response()) as typeof fetch);
    expect(await api.get('/orders/KRV1')).toEqual({ ok: false, status, error });
  });

  it('hands on the data of a JSON success', async () => {
    expect(await answering(() => Response.json({ ok: true })).post('/keluar')).toEqual({ ok: true, data: { ok: true } });
  });
});
