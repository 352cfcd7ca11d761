/** Inline handlers are carried under this prefix, so no parser ever sees an event attribute. */
export const handlerPrefix = 'data-sv-';

const rawText = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const space = /[\t\n\f\r ]/;

/**
 * Renames the event-handler attributes of every start tag (`onclick` to `data-sv-onclick`),
 * following the tokenizer rules of HTML. Parsing markup into any document of this page reports
 * each inline handler to its security policy; renamed first, none is reported. The sanitiser
 * still guards the result, so a tag this misreads costs a report, never safety.
 */
export function renameHandlers(markup: string): string {
  let out = '';
  let at = 0;
  const length = markup.length;
  const until = (end: string, from: number): number => {
    const found = markup.indexOf(end, from);
    return found === -1 ? length : found + end.length;
  };
  while (at < length) {
    const open = markup.indexOf('<', at);
    if (open === -1) break;
    const next = markup[open + 1] ?? '';
    let end: number;
    if (markup.startsWith('<!--', open)) end = until('-->', open + 4);
    else if (next === '!' || next === '?' || next === '/') end = until('>', open + 2);
    else if (/[A-Za-z]/.test(next)) {
      const tag = startTag(markup, open);
      out += markup.slice(at, open) + tag.text;
      at = tag.end;
      const name = tag.name.toLowerCase();
      if (rawText.has(name)) {
        const close = markup.toLowerCase().indexOf(`</${name}`, at);
        const stop = close === -1 ? length : close;
        out += markup.slice(at, stop);
        at = stop;
      }
      continue;
    } else end = open + 1;
    out += markup.slice(at, end);
    at = end;
  }
  return out + markup.slice(at);
}

interface StartTag {
  readonly name: string;
  /** The tag as written, its handler attributes renamed. */
  readonly text: string;
  readonly end: number;
}

function startTag(markup: string, open: number): StartTag {
  let at = open + 1;
  while (at < markup.length && !space.test(markup[at]) && markup[at] !== '/' && markup[at] !== '>') at += 1;
  const name = markup.slice(open + 1, at);
  let tag = markup.slice(open, at);
  while (at < markup.length) {
    const char = markup[at];
    if (char === '>') return { name, text: `${tag}>`, end: at + 1 };
    if (space.test(char) || char === '/') {
      tag += char;
      at += 1;
      continue;
    }
    const nameStart = at;
    at += 1;
    while (at < markup.length && !space.test(markup[at]) && !'/>='.includes(markup[at])) at += 1;
    const attribute = markup.slice(nameStart, at);
    let rest = '';
    let look = at;
    while (look < markup.length && space.test(markup[look])) look += 1;
    if (markup[look] === '=') {
      look += 1;
      while (look < markup.length && space.test(markup[look])) look += 1;
      const quote = markup[look];
      if (quote === '"' || quote === "'") {
        const close = markup.indexOf(quote, look + 1);
        look = close === -1 ? markup.length : close + 1;
      } else {
        while (look < markup.length && !space.test(markup[look]) && markup[look] !== '>') look += 1;
      }
      rest = markup.slice(at, look);
      at = look;
    }
    tag += (/^on/i.test(attribute) ? handlerPrefix + attribute : attribute) + rest;
  }
  return { name, text: tag, end: at };
}
