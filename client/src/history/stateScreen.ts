import type { Params } from '../runtime/backend';
import type { Operation } from '../runtime/fragments';
import type { Screen, ScreenName } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { band, progressCard, statusBadge, type StepMark, type Tone } from '../ui/statePage';
import { handle, type StatusHandler } from './statusRouter';
import '../styles/history.css';

/** Who a block request names: the member and the order, or the order alone. */
export type Asks = 'member' | 'order';

export interface Source {
  readonly path: string;
  readonly asks: Asks;
  /** Asked again at this period while the screen is shown. */
  readonly every?: number;
}

/** A container of backend markup; one without a source is filled only by an operation. */
export interface Block {
  readonly id: string;
  readonly source?: Source;
  readonly heading?: string;
  readonly framed?: boolean;
}

/** What the markup of a state screen may call, as data. */
export type OfferedOperation =
  | { readonly kind: 'route'; readonly handler: StatusHandler }
  /** Asks the backend to move the order on; its status 200 alone counts as done. */
  | { readonly kind: 'step'; readonly path: string; readonly then: ScreenName }
  | { readonly kind: 'fill'; readonly id: string; readonly source: Source };

export interface StatePage {
  readonly name: ScreenName;
  readonly band: Tone;
  readonly header: string;
  readonly middle?: string;
  /** The fixed status line: its label and the state word. */
  readonly status?: readonly [string, string];
  readonly blocks?: readonly Block[];
  /** The fixed tracking picture, its steps marked from the first. */
  readonly tracking?: readonly StepMark[];
  readonly operations: Readonly<Record<string, OfferedOperation>>;
  /** The screen's own controls, under its blocks. */
  readonly controls?: { readonly view: string; readonly start: (scope: Scope) => void };
  /** Controls held in a bar at the foot of the screen. */
  readonly foot?: string;
}

export const showSummary: OfferedOperation = {
  kind: 'route',
  handler: { keys: ['noorderringkasan'], target: 'ringkasanselva', move: 'go' },
};

type Step = Extract<OfferedOperation, { readonly kind: 'step' }>;

export const moveOn = (path: string, then: ScreenName): Step => ({ kind: 'step', path, then });

/** What every progress, cancellation and completion screen offers its markup. */
export const stateOperations = { getringkasan: showSummary, setuju: moveOn('svapi/savesetuju.php', 'riwayat') } as const;

function query(scope: Scope, asks: Asks): Params {
  const noorder = scope.session.get('noorderpay');
  return asks === 'member' ? { token: scope.session.get('token'), noorder } : { noorder };
}

function fill(scope: Scope, id: string, source: Source): void {
  void scope.get(source.path, query(scope, source.asks), 'markup').then((markup) => scope.place(id, markup));
}

/** Sends one move of the order; on its status 200 the next screen replaces this one. */
export function step(scope: Scope, path: string, then: ScreenName): void {
  void scope.get(path, query(scope, 'member'), 'text').then(() => scope.replace(then));
}

function operation(scope: Scope, offered: OfferedOperation): Operation {
  switch (offered.kind) {
    case 'route':
      return handle(scope, offered.handler);
    case 'step':
      return () => step(scope, offered.path, offered.then);
    case 'fill':
      return () => fill(scope, offered.id, offered.source);
  }
}

function blockView({ id, heading, framed }: Block): string {
  const title = heading ? `<h2>${heading}</h2>` : '';
  return `<section class="state-block${framed ? ' state-block-framed' : ''}">${title}<div id="${id}"></div></section>`;
}

function view(page: StatePage): string {
  const parts = [band('atasku', page.band)];
  if (page.status) parts.push(statusBadge(...page.status, page.band));
  if (page.middle) parts.push('<div class="state-middle" id="gettengah"></div>');
  (page.blocks ?? []).forEach((block) => parts.push(blockView(block)));
  if (page.tracking) parts.push(progressCard(page.tracking));
  if (page.controls) parts.push(page.controls.view);
  if (page.foot) parts.push(`<div class="action-bar">${page.foot}</div>`);
  return `<section class="state-page${page.foot ? ' page' : ''}">\n  ${parts.join('\n  ')}\n</section>`;
}

/** A screen of one order's state: a coloured band, fixed pictures, backend blocks and the operations offered. */
export function stateScreen(page: StatePage): Screen {
  return {
    name: page.name,
    back: 'swallow',
    view: view(page),
    start(scope) {
      scope.offer(Object.fromEntries(Object.entries(page.operations).map(([name, offered]) => [name, operation(scope, offered)])));
      fill(scope, 'atasku', { path: page.header, asks: 'member' });
      if (page.middle) fill(scope, 'gettengah', { path: page.middle, asks: 'member' });
      for (const { id, source } of page.blocks ?? []) {
        if (!source) continue;
        fill(scope, id, source);
        if (source.every) scope.every(source.every, () => fill(scope, id, source));
      }
      page.controls?.start(scope);
    },
  };
}
