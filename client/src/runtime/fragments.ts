import createPurifier, { type DOMPurify } from 'dompurify';
import { parseCalls, parseScriptAddress, type Call } from './calls';
import { handlerPrefix, renameHandlers } from './handlerNames';
import type { ScreenName } from './screen';
import { linkedScreen } from './screenLinks';

/** An operation a screen offers to the markup it places; arguments arrive as text. */
export type Operation = (...args: string[]) => void;
export type OperationLookup = (name: string) => Operation | undefined;
/** Opens a screen that a link of the markup names. */
export type ScreenOpener = (name: ScreenName) => void;

const handlerEvents: Readonly<Record<string, string>> = {
  onclick: 'click',
  onchange: 'change',
  oninput: 'input',
};
const callsAttribute = 'data-sv-calls';
const screenAttribute = 'data-sv-screen';
const addressAttributes = new Set(['href', 'xlink:href']);
type Bindings = Record<string, Call[]>;

let purifier: DOMPurify | undefined;

function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  purifier = createPurifier(window);
  // Inline handlers are read before the sanitiser strips them, and kept only as parsed calls.
  purifier.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const bindings: Bindings = {};
    let screen: ScreenName | undefined;
    for (const { name, value } of Array.from(element.attributes)) {
      const renamed = name.startsWith(handlerPrefix);
      if (renamed) element.removeAttribute(name);
      const lower = (renamed ? name.slice(handlerPrefix.length) : name).toLowerCase();
      // No address of the markup stays: a link either calls operations or names one of the app's screens.
      const link = !renamed && addressAttributes.has(lower);
      if (link) element.removeAttribute(name);
      const event = link ? 'click' : handlerEvents[lower];
      const calls = link ? parseScriptAddress(value) : event ? parseCalls(value) : undefined;
      if (event && calls?.length) bindings[event] = [...(bindings[event] ?? []), ...calls];
      if (link && calls === undefined) screen = linkedScreen(value);
    }
    if (Object.keys(bindings).length > 0) element.setAttribute(callsAttribute, JSON.stringify(bindings));
    if (screen !== undefined) element.setAttribute(screenAttribute, screen);
  });
  return purifier;
}

/**
 * Parses markup where nothing can load or run: a template's content has no browsing context.
 * Template parsing also keeps option runs and table rows without their parent elements.
 */
function parseInert(markup: string): Element {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const holder = template.content.ownerDocument.createElement('div');
  holder.append(template.content);
  return holder;
}

function bind(holder: Element, lookup: OperationLookup, open: ScreenOpener): void {
  for (const element of Array.from(holder.querySelectorAll(`[${callsAttribute}], [${screenAttribute}]`))) {
    const bindings = JSON.parse(element.getAttribute(callsAttribute) ?? '{}') as Bindings;
    const screen = linkedScreen(element.getAttribute(screenAttribute) ?? '');
    element.removeAttribute(screenAttribute);
    const isLink = element.localName === 'a';
    if (isLink) element.setAttribute('href', '#');
    for (const [event, calls] of Object.entries(bindings)) {
      element.addEventListener(event, (happening) => {
        if (isLink) happening.preventDefault();
        for (const call of calls) lookup(call.name)?.(...call.args);
      });
    }
    if (screen === undefined) continue;
    element.addEventListener('click', (happening) => {
      happening.preventDefault();
      open(screen);
    });
  }
}

/**
 * Puts backend markup into a container. The markup is sanitised; its inline calls run only
 * operations that `lookup` finds at the moment of the event, and its links open only the app's own
 * screens that may be linked to. Where the sanitiser cannot work, the markup is shown as plain text
 * rather than trusted.
 */
export function placeFragment(container: Element, markup: string, lookup: OperationLookup, open: ScreenOpener): void {
  if (!sanitizer().isSupported) {
    container.textContent = markup;
    return;
  }
  const holder = parseInert(renameHandlers(markup));
  sanitizer().sanitize(holder, { IN_PLACE: true });
  bind(holder, lookup, open);
  container.replaceChildren(...Array.from(holder.childNodes));
}
