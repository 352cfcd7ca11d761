/*
 * Gives a screen everything it may use during one visit and cuts it off when the visit ends.
 * Requests, pictures, scans, positions and maps pass through one private gate that hands on a
 * result only if it is usable and the visit still lasts. Timers, the abort signal and the offered
 * operations belong to the visit, while the session, settings, backend and platform come from
 * outside and outlive it. Once ended, a visit cannot be revived; the host makes a new one.
 */
import type { Platform } from '../platform';
import type { AppVersion } from '../platform/appVersion';
import type { ExternalBrowser } from '../platform/browser';
import type { Camera } from '../platform/camera';
import type { Clipboard } from '../platform/clipboard';
import type { Diagnostics } from '../platform/diagnostics';
import type { Maps } from '../platform/map';
import type { Messenger } from '../platform/messenger';
import type { DevicePosition } from '../platform/position';
import type { Scanner } from '../platform/scanner';
import type { Answer, Backend, Kind, Markup, Params, Photo, ResultOf, UploadProgress } from './backend';
import { placeFragment, type Operation } from './fragments';
import type { ScreenName } from './screen';
import type { SessionStore } from './session';
import type { Settings } from './settings';

/**
 * The host implements this over its history; a visit implements it by passing the calls on.
 */
export interface Navigator {
  go(name: ScreenName): void;
  replace(name: ScreenName): void;
  back(): void;
}

/** A dialog of the screen's own view. */
export interface ModalDialog {
  open(): void;
  close(): void;
}

/**
 * Everything a screen may use during one visit. Requests answer only with a usable result and
 * only while the visit lasts; timers and requests end when the screen is left.
 */
export interface Scope extends Navigator {
  readonly session: SessionStore;
  readonly settings: Settings;
  readonly browser: ExternalBrowser;
  readonly messenger: Messenger;
  readonly version: AppVersion;
  readonly camera: Camera;
  readonly clipboard: Clipboard;
  readonly scanner: Scanner;
  readonly position: DevicePosition;
  readonly map: Maps;
  readonly diagnostics: Diagnostics;
  /**
   * The promise stays pending, without rejecting, when the answer is unusable or the visit is
   * over. Code after an `await` on it, a `finally` included, then never runs, so a screen must not
   * rely on it to undo a waiting state.
   */
  get<K extends Kind>(path: string, query: Params, kind: K): Promise<ResultOf<K>>;
  post<K extends Kind>(path: string, fields: Params, kind: K): Promise<ResultOf<K>>;
  postForm<K extends Kind>(path: string, query: Params, fields: Params, kind: K): Promise<ResultOf<K>>;
  upload<K extends Kind>(path: string, query: Params, photo: Photo, kind: K): Promise<ResultOf<K>>;
  /** An upload whose outcome, success or failure, and progress reach the screen while the visit lasts. */
  uploadOutcome(path: string, query: Params, photo: Photo, progress?: UploadProgress): Promise<boolean>;
  every(ms: number, tick: () => void): void;
  /**
   * Runs once, unless the visit ends first.
   */
  after(ms: number, run: () => void): void;
  alert(text: string): void;
  element<T extends HTMLElement = HTMLElement>(id: string): T;
  field(id: string): HTMLInputElement;
  list(id: string): HTMLSelectElement;
  focus(id: string): void;
  on<E extends keyof HTMLElementEventMap>(id: string, type: E, listener: (event: HTMLElementEventMap[E]) => void): void;
  setText(id: string, text: string): void;
  dialog(id: string): ModalDialog;
  /** Puts backend markup into a container; it may call only the operations offered, and link only to the screens that may be linked to. */
  place(id: string, markup: Markup): void;
  offer(operations: Readonly<Record<string, Operation>>): void;
}

/**
 * The host's own dependencies plus the navigator, which is the host itself.
 */
export interface VisitDeps {
  readonly root: HTMLElement;
  readonly backend: Backend;
  readonly session: SessionStore;
  readonly settings: Settings;
  readonly platform: Platform;
  readonly navigator: Navigator;
}

export class Visit implements Scope {
  /**
   * Goes from false to true once and never back; late results and new timers are checked against
   * it.
   */
  private ended = false;
  /**
   * One controller serves all requests of the visit, so a single abort cancels them together.
   */
  private readonly requests = new AbortController();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  /**
   * Operations by name, which backend markup placed by this visit may call.
   */
  private readonly operations = new Map<string, Operation>();

  constructor(private readonly deps: VisitDeps) {}

  get session(): SessionStore {
    return this.deps.session;
  }

  get settings(): Settings {
    return this.deps.settings;
  }

  get browser(): ExternalBrowser {
    return this.deps.platform.browser;
  }

  get messenger(): Messenger {
    return this.deps.platform.messenger;
  }

  get version(): AppVersion {
    return this.deps.platform.version;
  }

  /** A picture that arrives after the screen was left is dropped, as a late answer is. */
  get camera(): Camera {
    const { camera } = this.deps.platform;
    // Whatever the camera resolves to counts as a usable answer, so the end of the visit is the
    // one thing that drops it.
    return { take: (request) => this.deliver(camera.take(request).then((value) => ({ ok: true as const, value }))) };
  }

  get clipboard(): Clipboard {
    return this.deps.platform.clipboard;
  }

  /** A scan that reports after the screen was left is dropped, as a late picture is. */
  get scanner(): Scanner {
    const { scanner } = this.deps.platform;
    return { scan: () => this.deliver(scanner.scan().then((value) => ({ ok: true as const, value }))) };
  }

  get position(): DevicePosition {
    const device = this.deps.platform.position;
    // A failed attempt is not reported: the promise just stays pending.
    return { locate: () => this.whileHere(device.locate()) };
  }

  get map(): Maps {
    const maps = this.deps.platform.map;
    return { open: (container, sight, servers) => this.whileHere(maps.open(container, sight, servers)) };
  }

  get diagnostics(): Diagnostics {
    return this.deps.platform.diagnostics;
  }

  end(): void {
    // Set before the abort, so that anything the abort sets off already finds the visit over.
    this.ended = true;
    this.requests.abort();
    this.timeouts.forEach(clearTimeout);
    this.intervals.forEach(clearInterval);
    this.operations.clear();
  }

  get<K extends Kind>(path: string, query: Params, kind: K): Promise<ResultOf<K>> {
    // The signal cancels a request still under way; `deliver` covers an answer that had already
    // arrived but was not yet handed on.
    return this.deliver(this.deps.backend.get(path, query, kind, this.requests.signal));
  }

  post<K extends Kind>(path: string, fields: Params, kind: K): Promise<ResultOf<K>> {
    return this.deliver(this.deps.backend.post(path, fields, kind, this.requests.signal));
  }

  postForm<K extends Kind>(path: string, query: Params, fields: Params, kind: K): Promise<ResultOf<K>> {
    return this.deliver(this.deps.backend.postForm(path, query, fields, kind, this.requests.signal));
  }

  upload<K extends Kind>(path: string, query: Params, photo: Photo, kind: K): Promise<ResultOf<K>> {
    return this.deliver(this.deps.backend.upload(path, query, photo, kind, this.requests.signal));
  }

  uploadOutcome(path: string, query: Params, photo: Photo, progress?: UploadProgress): Promise<boolean> {
    const told = (share: number): void => {
      // Progress can still be reported around the moment of leaving, so the flag is checked at
      // each report.
      if (!this.ended) progress?.(share);
    };
    const sent = this.deps.backend.upload(path, query, photo, 'text', this.requests.signal, told);
    // Failure has to reach the screen here, so it is turned into a value: an answer with `ok:
    // false` becomes `{ ok: true, value: false }`, which `deliver` lets through as false.
    return this.deliver(sent.then((answer) => ({ ok: true as const, value: answer.ok })));
  }

  every(ms: number, tick: () => void): void {
    // An interval started after `end` would never be cleared, so it is not started at all.
    if (!this.ended) this.intervals.add(setInterval(tick, ms));
  }

  after(ms: number, run: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which then holds pending timers only, even on a
      // long visit that starts many.
      this.timeouts.delete(timer);
      run();
    }, ms);
    this.timeouts.add(timer);
  }

  go(name: ScreenName): void {
    // There is no check for an ended visit here: a click on markup still in the root while the
    // next screen loads does navigate.
    this.deps.navigator.go(name);
  }

  replace(name: ScreenName): void {
    this.deps.navigator.replace(name);
  }

  back(): void {
    this.deps.navigator.back();
  }

  alert(text: string): void {
    // The result is discarded, so the screen goes on without waiting for the dialog to be
    // dismissed.
    void this.deps.platform.dialogs.alert(text);
  }

  element<T extends HTMLElement = HTMLElement>(id: string): T {
    // The search stays inside the root. The attribute form also accepts an id that `#id` would
    // not, such as one starting with a digit, but the id must not contain a double quote.
    const found = this.deps.root.querySelector<T>(`[id="${id}"]`);
    // A misspelt id fails loudly at once; when that happens inside a screen's `start`, the host
    // logs it.
    if (!found) throw new Error(`screen has no element #${id}`);
    return found;
  }

  field(id: string): HTMLInputElement {
    // The element type is a compile-time claim only; the caller must name an id that really is an
    // input.
    return this.element<HTMLInputElement>(id);
  }

  list(id: string): HTMLSelectElement {
    return this.element<HTMLSelectElement>(id);
  }

  focus(id: string): void {
    this.element(id).focus();
  }

  on<E extends keyof HTMLElementEventMap>(id: string, type: E, listener: (event: HTMLElementEventMap[E]) => void): void {
    // `end` does not remove listeners; they go with their elements when the next screen's view
    // replaces the root's content.
    this.element(id).addEventListener(type, listener);
  }

  setText(id: string, text: string): void {
    this.element(id).textContent = text;
  }

  dialog(id: string): ModalDialog {
    const dialog = this.element<HTMLDialogElement>(id);
    return {
      // Older phone web views have no modal dialogs; an open dialog still shows there.
      open: () => {
        // `showModal` can throw on a dialog that is already open, so a second call is ignored.
        if (dialog.open) return;
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      },
      close: () => {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      },
    };
  }

  place(id: string, markup: Markup): void {
    // Passes a lookup function, not a copy of the operations, so a lookup made after a later
    // `offer` or after `end` sees the map as it then stands.
    placeFragment(this.element(id), markup, (name) => this.operations.get(name), (screen) => this.go(screen));
  }

  offer(operations: Readonly<Record<string, Operation>>): void {
    if (this.ended) return;
    // Adds to what was offered before; a name offered again gets the new operation.
    Object.entries(operations).forEach(([name, operation]) => this.operations.set(name, operation));
  }

  /** A fix or a map arriving after the screen was left is dropped like a late answer. */
  private whileHere<T>(outcome: Promise<T>): Promise<T> {
    // Turns a rejection into an unusable answer, which `deliver` then drops.
    return this.deliver(outcome.then((value): Answer<T> => ({ ok: true, value }), (): Answer<T> => ({ ok: false })));
  }

  private deliver<T>(answer: Promise<Answer<T>>): Promise<T> {
    // Deliberately neither resolves nor rejects for a dropped result, so screens need no check of
    // their own after each request.
    return new Promise((resolve) => {
      void answer.then((result) => {
        if (!this.ended && result.ok) resolve(result.value);
      });
    });
  }
}
