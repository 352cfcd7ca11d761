/*
 * Runs the staff console as one page in the browser. `start` asks the backend who is signed in,
 * then either the sign-in form or `show` fills the root; a change of the hash or of the session
 * leads back to one of these two. `show` picks a route, hands its render function a fresh `View`
 * and keeps in `ended` how to end it. Trips belong to the console and not to a view, so they
 * outlast page changes but are stopped at sign-out.
 */
import type { Maps } from '../platform/map';
import type { MapServers } from '../platform/mapServers';
import type { StaffApi } from './api';
import { fill, h } from './dom';
import { homeOf, pagesFor, type Me } from './session';
import { startTrip, type Trip, type TripDevice } from './trip';
import { signInView } from './views/signIn';
import { passwordView } from './views/password';
import { boardView } from './views/board';
import { orderView } from './views/order';
import { paymentsView } from './views/payments';
import { jobsView } from './views/jobs';
import { staffView } from './views/staff';
import { importsView } from './views/imports';

export interface ConsoleDeps {
  readonly root: HTMLElement;
  readonly api: StaffApi;
  readonly maps: Maps;
  readonly mapServers: MapServers;
  readonly trip: TripDevice;
  /** The browser's address as the console routes it: its hash. */
  readonly location: { hash: string };
  onHashChange(listener: () => void): void;
}

/** What a page of the console works with while it is shown. */
export interface View {
  readonly api: StaffApi;
  readonly me: Me;
  readonly maps: Maps;
  readonly mapServers: MapServers;
  go(path: string): void;
  /** Runs `tick` every `ms` while the page is shown. */
  every(ms: number, tick: () => void): void;
  /** Whether the page is still the one shown (an answer for a page left is dropped). */
  readonly shown: boolean;
  /** The courier's trips, which go on while other pages are shown. */
  readonly trips: Trips;
  /** Reads who is signed in again, after the password was changed. */
  reload(): void;
}

export interface Trips {
  running(orderNo: string): boolean;
  start(orderNo: string, ended: (why: 'stopped' | 'ended' | 'noPosition') => void): void;
  stop(orderNo: string): void;
  stopAll(): void;
}

type Render = (view: View, main: HTMLElement, param: string) => void;

/**
 * Tried from top to bottom. The board must stay last, because `show` takes the last entry for a
 * hash that fits none; an order number longer than 40 characters ends there too.
 */
const routes: readonly { pattern: RegExp; render: Render }[] = [
  { pattern: /^#\/order\/([A-Za-z0-9]{1,40})$/, render: orderView },
  { pattern: /^#\/pembayaran$/, render: paymentsView },
  { pattern: /^#\/tugas$/, render: jobsView },
  { pattern: /^#\/staf$/, render: staffView },
  { pattern: /^#\/impor$/, render: importsView },
  { pattern: /^#\/password$/, render: (view, main) => passwordView(view, main) },
  { pattern: /^(#\/?)?$/, render: boardView },
];

/** The staff console: sign-in, then the pages of the member of staff's role under one header. */
export class StaffConsole {
  private me: Me | undefined;
  /**
   * Ends the page now shown: clears its timers and marks it as left. Undefined while the sign-in
   * form is up.
   */
  private ended: (() => void) | undefined;
  private readonly trips: Trips;

  constructor(private readonly deps: ConsoleDeps) {
    deps.api.signedOut = () => this.signIn();
    deps.onHashChange(() => this.show());
    const running = new Map<string, Trip>();
    this.trips = {
      running: (orderNo) => running.has(orderNo),
      start: (orderNo, ended) => {
        // A second start for the same order is ignored, its `ended` callback included, so an order
        // has one trip at a time.
        if (running.has(orderNo)) return;
        const trip = startTrip(
          deps.trip,
          async (fix) => {
            const sent = await deps.api.post(`/orders/${orderNo}/position`, { lat: String(fix.lat), lng: String(fix.lng) });
            // Too soon, busy or offline: the next fix goes out at the next tick. A refusal means the job ended.
            return sent.ok || sent.status === 429 || sent.status === 0 || sent.status >= 500;
          },
          (why) => {
            running.delete(orderNo);
            ended(why);
          },
        );
        running.set(orderNo, trip);
      },
      stop: (orderNo) => running.get(orderNo)?.stop(),
      // Copies the values first, because a trip that ends deletes itself from the map being
      // walked.
      stopAll: () => [...running.values()].forEach((trip) => trip.stop()),
    };
  }

  async start(): Promise<void> {
    const me = await this.deps.api.get<Me | { signedIn: false }>('/saya');
    if (me.ok && me.data.signedIn) this.signedIn(me.data);
    else this.signIn();
  }

  private signedIn(me: Me): void {
    this.me = me;
    this.deps.api.csrf = me.csrf;
    // A hash to a particular page, such as `#/order/KRV123`, survives sign-in; an empty one, or
    // the password page just finished with, gives way to the role's home.
    if (me.mustChange) this.deps.location.hash = '#/password';
    else if (this.deps.location.hash === '' || this.deps.location.hash === '#/password') this.deps.location.hash = homeOf(me);
    // Called directly because a hash that was already right brings no change event.
    this.show();
  }

  private signIn(): void {
    // Cleared first, so that a later hash change finds nobody signed in and leaves the form in
    // place.
    this.me = undefined;
    this.trips.stopAll();
    this.leave();
    signInView(this.deps.root, this.deps.api, (me) => this.signedIn(me));
  }

  private leave(): void {
    this.ended?.();
    this.ended = undefined;
  }

  private show(): void {
    const me = this.me;
    if (me === undefined) return;
    // Must come before `ended` is replaced, or nothing would be left to clear the previous page's
    // timers.
    this.leave();
    const timers: ReturnType<typeof setInterval>[] = [];
    let shown = true;
    this.ended = () => {
      shown = false;
      timers.forEach(clearInterval);
    };
    const hash = me.mustChange ? '#/password' : this.deps.location.hash;
    // `#/order/KRV123` gives the parameter `KRV123`; `#/x` fits no pattern, so the board is drawn
    // with an empty one.
    const route = routes.find((one) => one.pattern.test(hash)) ?? (routes.at(-1) as (typeof routes)[number]);
    const param = route.pattern.exec(hash)?.[1] ?? '';
    const main = h('main', { class: 'staff-main', id: 'staff-main' });
    fill(this.deps.root, this.header(me, hash), main);
    const view: View = {
      api: this.deps.api,
      me,
      maps: this.deps.maps,
      mapServers: this.deps.mapServers,
      go: (path) => {
        this.deps.location.hash = path;
      },
      every: (ms, tick) => {
        // A page may ask for a timer after an await, when it has already been left; a timer made
        // then would miss the clearing in `ended`.
        if (shown) timers.push(setInterval(tick, ms));
      },
      // A getter, so that a view reading it after an await sees the current value, not the one at
      // creation.
      get shown() {
        return shown;
      },
      trips: this.trips,
      reload: () => void this.start(),
    };
    route.render(view, main, param);
  }

  private header(me: Me, hash: string): HTMLElement {
    const signOut = async () => {
      this.trips.stopAll();
      await this.deps.api.post('/keluar');
      this.signIn();
    };
    const links = me.mustChange
      ? []
      : pagesFor(me).map((page) => h('a', { href: page.path, class: 'staff-nav-link', 'aria-current': hash === page.path || (page.path === '#/' && hash === '') ? 'page' : undefined }, page.title));
    return h(
      'header',
      { class: 'staff-header' },
      h('div', { class: 'staff-brand' }, 'Selvara Staf'),
      h('nav', { class: 'staff-nav', 'aria-label': 'Menu' }, links),
      h(
        'div',
        { class: 'staff-who' },
        h('span', { class: 'staff-who-name' }, me.name),
        h('span', { class: 'staff-who-role' }, me.roleName),
        me.mustChange ? null : h('a', { href: '#/password', class: 'staff-nav-link' }, 'Ganti Password'),
        h('button', { type: 'button', class: 'staff-button staff-button-quiet', id: 'keluar', onclick: () => void signOut() }, 'Keluar'),
      ),
    );
  }
}
