type Child = Node | string | number | null | undefined | false | readonly Child[];
type Props = Record<string, string | number | boolean | EventListener | undefined>;

/**
 * An element with its attributes and children. Text is always a text node, never markup: what a
 * customer typed (a name, an address) is shown as typed and cannot become a tag or a handler.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'value' && 'value' in element) (element as HTMLInputElement).value = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(typeof child === 'object' ? (child as Node) : document.createTextNode(String(child)));
  }
}

/** Puts the children in place of the element's content. */
export function fill(element: Element, ...children: Child[]): void {
  element.replaceChildren();
  append(element, children);
}

/** A labelled field: the label names the control by its id. */
export function labelled(id: string, label: string, control: HTMLElement): HTMLElement {
  control.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), control);
}

const WIB_OFFSET_MS = 7 * 3_600_000;

/** "03-03-2025 15:00 WIB", the time in Jakarta. */
export function shownTime(at: number): string {
  const time = new Date(at + WIB_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getUTCDate())}-${two(time.getUTCMonth() + 1)}-${time.getUTCFullYear()} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())} WIB`;
}

/** "Rp. 15.000". */
export function rupiah(value: number): string {
  return `Rp. ${Math.round(value).toLocaleString('id-ID')}`;
}
