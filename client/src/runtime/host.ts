/*
 * Turns navigation calls into a mounted screen. A call first changes the history, then the old
 * visit is ended, the screen's loader runs, and its result is mounted if no newer navigation has
 * begun meanwhile. The device's back key takes the same path, subject to the rule of the screen on
 * display. Failures to load or start are logged rather than thrown.
 */
import type { Platform } from '../platform';
import type { Backend } from './backend';
import type { BackRule, Screen, ScreenName, ScreenRegistry } from './screen';
import { Visit, type Navigator } from './scope';
import type { SessionStore } from './session';
import type { Settings } from './settings';

export interface HostDeps {
  readonly root: HTMLElement;
  readonly screens: ScreenRegistry;
  readonly backend: Backend;
  readonly session: SessionStore;
  readonly settings: Settings;
  readonly platform: Platform;
}

/**
 * Shows one screen at a time and keeps the navigation history: `go` adds an entry, `replace`
 * swaps the current one, `back` steps one entry back. Each screen is built afresh per visit.
 */
export class ScreenHost implements Navigator {
  /**
   * The last entry is the current screen. The array is changed in place, so the `history` getter
   * shows later changes to whoever holds it.
   */
  private readonly entries: ScreenName[] = [];
  private visit: Visit | undefined;
  private rule: BackRule = 'swallow';
  private ticket = 0;
  private showing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HostDeps) {
    deps.platform.backKey.listen(() => this.pressBack());
  }

  get history(): readonly ScreenName[] {
    return this.entries;
  }

  /** Resolves once the screen last navigated to is on display (or failed to load). */
  idle(): Promise<void> {
    return this.showing;
  }

  start(name: ScreenName): void {
    if (!this.knows(name)) return;
    this.entries.splice(0, this.entries.length, name);
    this.show(name);
  }

  go(name: ScreenName): void {
    if (!this.knows(name)) return;
    this.entries.push(name);
    this.show(name);
  }

  replace(name: ScreenName): void {
    if (!this.knows(name)) return;
    // With two entries this writes index 1; with none, the maximum turns -1 into 0 and the name
    // becomes the first entry.
    this.entries[Math.max(0, this.entries.length - 1)] = name;
    this.show(name);
  }

  back(): void {
    if (this.entries.length <= 1) return;
    this.entries.pop();
    this.show(this.entries[this.entries.length - 1]);
  }

  private pressBack(): void {
    if (this.rule === 'swallow') return;
    if (this.entries.length <= 1) this.deps.platform.backKey.leave();
    else this.back();
  }

  private knows(name: ScreenName): boolean {
    if (this.deps.screens[name]) return true;
    this.deps.platform.diagnostics.log(`navigation to "${name}" ignored: the app has no such screen yet`);
    return false;
  }

  private show(name: ScreenName): void {
    // Ends the old visit's timers and requests before the load starts, though its markup stays
    // until the next mount.
    this.visit?.end();
    this.visit = undefined;
    // Until the next screen is mounted the back key does nothing.
    this.rule = 'swallow';
    const ticket = ++this.ticket;
    const load = this.deps.screens[name];
    if (!load) return;
    this.showing = load().then(
      (screen) => {
        // Two quick navigations take, say, tickets 2 and 3; a load that finishes with 2 is
        // dropped, whichever ends first.
        if (ticket === this.ticket) this.mount(screen);
      },
      (error: unknown) => {
        if (ticket === this.ticket) this.deps.platform.diagnostics.log(`screen "${name}" failed to load: ${String(error)}`);
      },
    );
  }

  private mount(screen: Screen): void {
    const { root } = this.deps;
    root.innerHTML = screen.view;
    root.dataset.screen = screen.name;
    window.scrollTo?.(0, 0);
    const visit = new Visit({ ...this.deps, navigator: this });
    // The visit and rule are set before `start` runs, because a screen may navigate from within
    // it, and `show` must then find this visit to end it.
    this.visit = visit;
    this.rule = screen.back;
    try {
      screen.start(visit);
    } catch (error) {
      this.deps.platform.diagnostics.log(`screen "${screen.name}" failed to start: ${String(error)}`);
    }
  }
}
