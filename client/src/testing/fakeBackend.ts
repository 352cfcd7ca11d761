import type { Uploader } from '../runtime/backend';

/** A request as the backend received it. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly form: Readonly<Record<string, string>>;
  /** The raw query text, to check encoding. */
  readonly rawQuery: string;
  readonly file?: { readonly name: string; readonly type: string; readonly size: number };
}

export type Reply = string | { readonly status: number; readonly body: string };
/** Answers a request; `undefined` means the backend never answers it. */
export type Responder = (request: SentRequest) => Reply | Promise<Reply> | undefined;

const origin = 'https://app.test';

function entries(params: URLSearchParams): Record<string, string> {
  return Object.fromEntries(params.entries());
}

/**
 * A scripted backend behind the app's `fetch`. Paths without a script never answer, so a test
 * sees exactly the requests a screen sent and what it did with each answer.
 */
export class FakeBackend {
  readonly origin = origin;
  readonly requests: SentRequest[] = [];
  private readonly responders = new Map<string, Responder>();

  answer(path: string, reply: Reply | Responder): this {
    this.responders.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input, `${origin}/`);
    const request = await this.record(url, init);
    const responder = this.responders.get(request.path);
    const reply = responder?.(request);
    if (reply === undefined) return this.never(init.signal);
    const settled = await reply;
    const { status, body } = typeof settled === 'string' ? { status: 200, body: settled } : settled;
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return new Response(body, { status });
  };

  /** Uploads as the device sends them: half the body is out as soon as it is sent, the rest with the answer. */
  readonly upload: Uploader = async (address, body, signal, progress) => {
    progress(0.5);
    const response = await this.fetch(address, { method: 'POST', body, signal: signal ?? null });
    const text = await response.text();
    progress(1);
    return { status: response.status, body: text };
  };

  private async record(url: URL, init: RequestInit): Promise<SentRequest> {
    let form: Record<string, string> = {};
    let file: SentRequest['file'];
    if (typeof init.body === 'string') form = entries(new URLSearchParams(init.body));
    if (init.body instanceof FormData) {
      const part = init.body.get('file');
      if (part instanceof File) file = { name: part.name, type: part.type, size: part.size };
    }
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\//, ''),
      query: entries(url.searchParams),
      rawQuery: url.search.replace(/^\?/, ''),
      form,
      ...(file ? { file } : {}),
    };
    this.requests.push(request);
    return request;
  }

  private never(signal: AbortSignal | null | undefined): Promise<Response> {
    return new Promise((_resolve, reject) => {
      if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
}
