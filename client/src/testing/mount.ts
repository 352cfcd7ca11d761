/*
 * Runs the app's screens in the test DOM on faked ports and wraps them in a driver that tests tap,
 * type into and read from. `start` builds the ports, loads the session from the fake storage,
 * hands both to a `ScreenHost` and waits until it is quiet; `reach` adds one navigation on top.
 * The gestures end in `settle`, so a test can assert as soon as it has awaited one. Fake timers
 * are switched on here but not off, so a test file has to restore the real ones itself.
 */
import { vi } from 'vitest';
import type { Platform } from '../platform';
import { fakeBackKey } from '../platform/backKey';
import { fakeBrowser } from '../platform/browser';
import { fakeCamera } from '../platform/camera';
import { fakeClipboard } from '../platform/clipboard';
import { fakeDiagnostics } from '../platform/diagnostics';
import { fakeDialogs } from '../platform/dialogs';
import { fakeMaps } from '../platform/map';
import { fakeMessenger } from '../platform/messenger';
import { fakePosition } from '../platform/position';
import { fakeScanner } from '../platform/scanner';
import { fakeStorage } from '../platform/storage';
import { fakeVersion, type AppVersion } from '../platform/appVersion';
import { Backend } from '../runtime/backend';
import { ScreenHost } from '../runtime/host';
import type { ScreenName, ScreenRegistry } from '../runtime/screen';
import { SessionStore, type SessionKey } from '../runtime/session';
import { defaultSettings, type Settings } from '../runtime/settings';
import { screens } from '../screens';
import { FakeBackend } from './fakeBackend';

export interface MountOptions {
  /** Values already on the device when the app starts. */
  readonly stored?: Partial<Record<SessionKey, string>>;
  /**
   * Merged over `defaultSettings` one level deep: a key given here replaces the default value
   * whole.
   */
  readonly settings?: Partial<Settings>;
  readonly version?: AppVersion;
  /**
   * Pass a backend that already has its answers when the first screen sends requests on opening,
   * because `start` settles before it returns.
   */
  readonly backend?: FakeBackend;
  /**
   * Used in place of the app's registry, not merged with it, so it must hold every screen the test
   * visits.
   */
  readonly screens?: ScreenRegistry;
}

function fakePorts(options: MountOptions) {
  return {
    dialogs: fakeDialogs(),
    backKey: fakeBackKey(),
    browser: fakeBrowser(),
    messenger: fakeMessenger(),
    diagnostics: fakeDiagnostics(),
    camera: fakeCamera(),
    clipboard: fakeClipboard(),
    scanner: fakeScanner(),
    position: fakePosition(),
    map: fakeMaps(),
    storage: fakeStorage(options.stored as Record<string, string> | undefined),
    version: options.version ?? fakeVersion('1.0.0'),
  } satisfies Platform;
}

/**
 * Inferred from the fakes rather than declared as `Platform`, so tests keep the fake-only members
 * such as `backKey.press` and `dialogs.shown`.
 */
export type FakePorts = ReturnType<typeof fakePorts>;

/** The app running in the test DOM on fake platform ports, a scripted backend and fake timers. */
export class TestApp {
  private constructor(
    readonly host: ScreenHost,
    readonly session: SessionStore,
    readonly backend: FakeBackend,
    readonly ports: FakePorts,
    readonly root: HTMLElement,
  ) {}

  static async start(first: ScreenName, options: MountOptions = {}): Promise<TestApp> {
    // A test may have faked the clock already, to set up what the page's timing reports.
    if (!vi.isFakeTimers()) vi.useFakeTimers();
    // Replaces the whole body, so markup from an earlier test in the same document cannot be found
    // by this one.
    document.body.innerHTML = '<main id="app"></main>';
    const root = document.getElementById('app') as HTMLElement;
    const ports = fakePorts(options);
    const session = await SessionStore.load(ports.storage);
    const backend = options.backend ?? new FakeBackend();
    const settings: Settings = { ...defaultSettings, ...options.settings };
    const host = new ScreenHost({
      root,
      screens: options.screens ?? screens,
      backend: new Backend(settings.backend, backend.fetch, backend.origin, backend.upload),
      session,
      settings,
      platform: ports,
    });
    const app = new TestApp(host, session, backend, ports, root);
    host.start(first);
    await app.settle();
    return app;
  }

  /** The app started on `from`, then `screen` opened on top of it, as a list row or a button opens it. */
  static async reach(screen: ScreenName, from: ScreenName, options: MountOptions = {}): Promise<TestApp> {
    const app = await TestApp.start(from, options);
    app.host.go(screen);
    await app.settle();
    // Fails during setup if another screen is showing, instead of letting later assertions run
    // against the wrong one.
    if (app.screen !== screen) throw new Error(`${screen} did not open from ${from}`);
    return app;
  }

  /** The name of the screen on display. */
  get screen(): string | undefined {
    return this.root.dataset.screen;
  }

  get history(): readonly ScreenName[] {
    return this.host.history;
  }

  get alerts(): readonly string[] {
    return this.ports.dialogs.shown;
  }

  /** Lets answers, loads and renders that are already due happen. */
  async settle(): Promise<void> {
    // Finished work may schedule a zero-delay timer, and that timer may start more work, so the
    // two waits alternate. A chain longer than five rounds is still pending afterwards. Advancing
    // by 0 runs what is due without moving the clock.
    for (let round = 0; round < 5; round += 1) {
      await this.host.idle();
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.settle();
  }

  element<T extends HTMLElement = HTMLElement>(id: string): T {
    // The attribute form accepts ids that `#id` would need escaped, such as one starting with a
    // digit.
    const found = this.root.querySelector<T>(`[id="${id}"]`);
    if (!found) throw new Error(`no element #${id} on ${this.screen}`);
    return found;
  }

  /** All text on display, spaces collapsed. */
  get shownText(): string {
    // Neighbouring elements are joined without a space unless the markup has one:
    // `<p>SV-7</p><a>Lacak Driver</a>` reads "SV-7Lacak Driver".
    return (this.root.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  text(id: string): string {
    return (this.element(id).textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /** The hardware back key, pressed and handled. */
  async pressBack(): Promise<void> {
    this.ports.backKey.press();
    await this.settle();
  }

  async tap(target: string | Element): Promise<void> {
    const element = typeof target === 'string' ? this.element(target) : target;
    (element as HTMLElement).click();
    await this.settle();
  }

  /** Tapping the control that shows `label`. */
  async tapText(label: string): Promise<void> {
    const candidates = Array.from(this.root.querySelectorAll<HTMLElement>('button, a, [role="button"], label, span'));
    // Takes the first exact match in document order. Only the ends are trimmed, so inner spacing
    // must match the label.
    const found = candidates.find((element) => element.textContent?.trim() === label);
    if (!found) throw new Error(`nothing reads "${label}" on ${this.screen}`);
    await this.tap(found);
  }

  async type(id: string, value: string): Promise<void> {
    const field = this.element<HTMLInputElement>(id);
    // Assigning `value` fires no event, so the `input` event a listener would expect is dispatched
    // by hand.
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await this.settle();
  }

  get focused(): string | undefined {
    // With nothing focused the active element is normally the body, whose empty id becomes
    // undefined here.
    return document.activeElement?.id || undefined;
  }

  isOpen(dialogId: string): boolean {
    return this.element<HTMLDialogElement>(dialogId).open;
  }
}
