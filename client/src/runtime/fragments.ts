import createPurifier, { type DOMPurify } from 'dompurify';
import { parseCalls, parseScriptAddress, type Call } from './calls';

/** An operation a screen offers to the markup it places; arguments arrive as text. */
export type Operation = (...args: string[]) => void;
export type OperationLookup = (name: string) => Operation | undefined;

const handlerEvents: Readonly<Record<string, string>> = {
  onclick: 'click',
  onchange: 'change',
  oninput: 'input',
};
const callsAttribute = 'data-sv-calls';
type Bindings = Record<string, Call[]>;

let purifier: DOMPurify | undefined;

function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  purifier = createPurifier(window);
  // Inline handlers are read before the sanitiser strips them, and kept only as parsed calls.
  purifier.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    element.removeAttribute(callsAttribute);
    const bindings: Bindings = {};
    for (const { name, value } of Array.from(element.attributes)) {
      const lower = name.toLowerCase();
      const event = handlerEvents[lower] ?? (lower === 'href' ? 'click' : undefined);
      const calls = lower === 'href' ? parseScriptAddress(value) : event ? parseCalls(value) : undefined;
      if (event && calls?.length) bindings[event] = [...(bindings[event] ?? []), ...calls];
    }
    if (Object.keys(bindings).length > 0) element.setAttribute(callsAttribute, JSON.stringify(bindings));
  });
  return purifier;
}

function sanitizeFor(container: Element, markup: string): DocumentFragment {
  const purify = sanitizer();
  // Option runs only survive parsing inside a list.
  if (container.localName === 'select') {
    const parsed = purify.sanitize(`<select>${markup}</select>`, { RETURN_DOM_FRAGMENT: true });
    const fragment = document.createDocumentFragment();
    const list = parsed?.querySelector('select');
    if (list) fragment.append(...Array.from(list.childNodes));
    return fragment;
  }
  return purify.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

function bind(fragment: DocumentFragment, lookup: OperationLookup): void {
  for (const element of Array.from(fragment.querySelectorAll(`[${callsAttribute}]`))) {
    const bindings = JSON.parse(element.getAttribute(callsAttribute) ?? '{}') as Bindings;
    const isLink = element.localName === 'a';
    if (isLink && !element.hasAttribute('href')) element.setAttribute('href', '#');
    for (const [event, calls] of Object.entries(bindings)) {
      element.addEventListener(event, (happening) => {
        if (isLink) happening.preventDefault();
        for (const call of calls) lookup(call.name)?.(...call.args);
      });
    }
  }
}

/**
 * Puts backend markup into a container. The markup is sanitised; its inline calls run only
 * operations that `lookup` finds at the moment of the event. Where the sanitiser cannot work,
 * the markup is shown as plain text rather than trusted.
 */
export function placeFragment(container: Element, markup: string, lookup: OperationLookup): void {
  if (!sanitizer().isSupported) {
    container.textContent = markup;
    return;
  }
  const fragment = sanitizeFor(container, markup);
  bind(fragment, lookup);
  container.replaceChildren(fragment);
}
