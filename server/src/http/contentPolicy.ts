/**
 * The app's content policy. Backend markup never runs script: no inline script or style, no
 * eval; WebAssembly alone may be compiled (the barcode reader of browsers without one of their own). Other origins are allowed only for requests and pictures, since the backend address is
 * a runtime setting. The built page carries it as a meta tag (on a phone the page comes from
 * the device) and the server sends it as a header, which alone can forbid framing.
 */
export const contentPolicy: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'connect-src': ['*'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** Browsers ignore these in a meta tag. */
const headerOnly = new Set(['frame-ancestors']);

/** The policy as the meta tag's content. */
export function metaContentPolicy(): string {
  return Object.entries(contentPolicy)
    .filter(([name]) => !headerOnly.has(name))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
