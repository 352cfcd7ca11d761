/** What the console's backend answered: its data, or the text to show the member of staff. */
export type Answer<T> = { readonly ok: true; readonly data: T } | { readonly ok: false; readonly status: number; readonly error: string };

const UNREACHABLE = 'Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi.';
const BUSY = 'Server sedang sibuk. Coba lagi sebentar lagi.';
const UNREADABLE = 'Jawaban server tidak terbaca. Muat ulang halaman lalu coba lagi.';

/** What to say of an answer that came without the console's own text. */
function plainRefusal(status: number): string {
  if (status >= 500) return BUSY;
  if (status < 400) return UNREADABLE;
  if (status === 413) return 'Permintaan ditolak server: isinya terlalu besar.';
  return `Permintaan ditolak server (kode ${status}). Muat ulang halaman lalu coba lagi.`;
}

/**
 * The console's requests to /staff/api: JSON in and out, the session in its cookie, and every change
 * with the session's CSRF token. An answer that says the session ended calls `signedOut`.
 */
export class StaffApi {
  csrf = '';
  signedOut: () => void = () => undefined;

  constructor(
    private readonly fetcher: typeof fetch,
    private readonly base = '/staff/api',
  ) {}

  get<T>(path: string, query: Record<string, string> = {}): Promise<Answer<T>> {
    const search = new URLSearchParams(query).toString();
    return this.send<T>(`${path}${search === '' ? '' : `?${search}`}`, { method: 'GET' });
  }

  post<T>(path: string, body: Record<string, unknown> = {}): Promise<Answer<T>> {
    return this.send<T>(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': this.csrf }, body: JSON.stringify(body) });
  }

  /** A file in the multipart part `file`, other values in the query. */
  upload<T>(path: string, query: Record<string, string>, file: Blob, name: string): Promise<Answer<T>> {
    const form = new FormData();
    form.append('file', file, name);
    const search = new URLSearchParams(query).toString();
    return this.send<T>(`${path}${search === '' ? '' : `?${search}`}`, { method: 'POST', headers: { 'x-csrf-token': this.csrf }, body: form });
  }

  private async send<T>(path: string, init: RequestInit): Promise<Answer<T>> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}${path}`, { ...init, credentials: 'same-origin', cache: 'no-store' });
    } catch {
      return { ok: false, status: 0, error: UNREACHABLE };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (response.ok && body !== undefined) return { ok: true, data: body as T };
    if (response.status === 401 && !path.startsWith('/masuk')) this.signedOut();
    const error = typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : undefined;
    return { ok: false, status: response.status, error: error ?? plainRefusal(response.status) };
  }
}
