/** Backend markup: placed only through the fragment host, never as trusted HTML. */
export type Markup = string & { readonly markupFromBackend: unique symbol };

/**
 * What a request's answer is read as. `sentinel` is a bare JSON value read as text, so the
 * number 0 and the text "0" are the same result.
 */
export type Kind = 'text' | 'markup' | 'json' | 'sentinel';
export type ResultOf<K extends Kind> = K extends 'text'
  ? string
  : K extends 'markup'
    ? Markup
    : K extends 'json'
      ? unknown
      : string;

export type Answer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/** Named request values; a value that is `undefined` is a session value that has none. */
export type Params = Readonly<Record<string, string | undefined>>;

export interface Photo {
  readonly data: Blob;
  readonly fileName: string;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** How far an upload's body has gone out, from 0 to 1. */
export type UploadProgress = (share: number) => void;

/** Sends an upload's body to the address, telling how far it has gone; answers the status and body. */
export type Uploader = (
  address: string,
  body: FormData,
  signal: AbortSignal | undefined,
  progress: UploadProgress,
) => Promise<{ readonly status: number; readonly body: string }>;

/** Uploads through `fetch`, which tells nothing of the body on its way: done is all it reports. */
export function fetchUploader(fetcher: Fetch): Uploader {
  return async (address, body, signal, progress) => {
    const response = await fetcher(address, { method: 'POST', body, signal, credentials: 'omit', cache: 'no-store' });
    const text = await response.text();
    progress(1);
    return { status: response.status, body: text };
  };
}

/** Uploads with XMLHttpRequest, the one browser client that reports a body's progress. */
export const xhrUploader: Uploader = (address, body, signal, progress) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', address);
    request.withCredentials = false;
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
    });
    request.addEventListener('load', () => resolve({ status: request.status, body: request.responseText }));
    for (const failure of ['error', 'abort', 'timeout']) request.addEventListener(failure, () => reject(new Error(`upload ${failure}`)));
    signal?.addEventListener('abort', () => request.abort());
    request.send(body);
  });

// A query the screen writes out carries "null" for a missing value; named form values the empty text.
const queryAbsent = 'null';
const fieldAbsent = '';

export function encodeParams(params: Params, absent: string): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value ?? absent)}`)
    .join('&');
}

/**
 * Named values sent in a query (the requests that name the token `tokennya`): a session value
 * that has none goes as the empty text there too, not as "null".
 */
export function named(values: Params): Params {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value ?? fieldAbsent]));
}

function readAs<K extends Kind>(body: string, kind: K): Answer<ResultOf<K>> {
  if (kind === 'text' || kind === 'markup') return { ok: true, value: body as ResultOf<K> };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false };
  }
  if (kind === 'json') return { ok: true, value: value as ResultOf<K> };
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  return { ok: true, value: text as ResultOf<K> };
}

/**
 * The one client of the backend. Answers only count with status 200; every other outcome,
 * an aborted request included, is `{ ok: false }` and never an exception.
 */
export class Backend {
  private readonly base: string;

  constructor(
    base: string,
    private readonly fetcher: Fetch,
    origin: string,
    private readonly uploader: Uploader = fetchUploader(fetcher),
  ) {
    const address = base === '' ? `${origin}/` : base;
    this.base = address.endsWith('/') ? address : `${address}/`;
  }

  get<K extends Kind>(path: string, query: Params, kind: K, signal?: AbortSignal): Promise<Answer<ResultOf<K>>> {
    return this.send(this.address(path, query), { method: 'GET', signal }, kind);
  }

  post<K extends Kind>(path: string, fields: Params, kind: K, signal?: AbortSignal): Promise<Answer<ResultOf<K>>> {
    return this.postForm(path, {}, fields, kind, signal);
  }

  postForm<K extends Kind>(
    path: string,
    query: Params,
    fields: Params,
    kind: K,
    signal?: AbortSignal,
  ): Promise<Answer<ResultOf<K>>> {
    return this.send(
      this.address(path, query),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeParams(fields, fieldAbsent),
        signal,
      },
      kind,
    );
  }

  upload<K extends Kind>(
    path: string,
    query: Params,
    photo: Photo,
    kind: K,
    signal?: AbortSignal,
    progress: UploadProgress = () => undefined,
  ): Promise<Answer<ResultOf<K>>> {
    const body = new FormData();
    body.append('file', new Blob([photo.data], { type: 'image/jpeg' }), photo.fileName);
    return this.uploader(this.address(path, query), body, signal, progress).then(
      (answer) => (answer.status === 200 ? readAs(answer.body, kind) : { ok: false }),
      () => ({ ok: false }),
    );
  }

  private address(path: string, query: Params): string {
    const encoded = encodeParams(query, queryAbsent);
    return encoded === '' ? `${this.base}${path}` : `${this.base}${path}?${encoded}`;
  }

  private async send<K extends Kind>(address: string, init: RequestInit, kind: K): Promise<Answer<ResultOf<K>>> {
    try {
      // Past the HTTP cache: a browser holds a request for an address already in flight until the
      // first answer arrives, so a poll would wait for the tick before it.
      const response = await this.fetcher(address, { ...init, credentials: 'omit', cache: 'no-store' });
      if (response.status !== 200) return { ok: false };
      return readAs(await response.text(), kind);
    } catch {
      return { ok: false };
    }
  }
}
