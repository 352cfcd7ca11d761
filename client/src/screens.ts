/*
 * Maps screen names to loaders that each give a promise of a `Screen`. Whether a screen is already
 * in the app's script or has to be fetched is hidden behind that one shape, so the code that shows
 * a screen can await both kinds alike. A fetch begins when a loader is called, not when the table
 * is built.
 */
import login from './account/login';
import index from './app/index';
import indexlogo from './app/indexlogo';
import type { Screen, ScreenLoader, ScreenRegistry } from './runtime/screen';

// The launch screen and the two it leads to come with the app's own script, so that a launch on a
// slow network waits for one file, not one after another; every other screen is its own chunk,
// loaded the first time it is shown.
const lazy =
  (load: () => Promise<{ default: Screen }>): ScreenLoader =>
  () =>
    load().then((module) => module.default);
/**
 * Wraps a screen that is already in memory in a resolved promise, so that its loader has the same
 * type as one from `lazy`. Moving a screen to `lazy` also means removing its static import at the
 * top, or it stays in the app's script.
 */
const bundled =
  (screen: Screen): ScreenLoader =>
  () =>
    Promise.resolve(screen);

/**
 * A key equals the last part of the module's path without its folder: `selvasukses` comes from
 * `order`, `selvasukses1` from `history`. The paths are literals because a bundler splits chunks
 * by the `import()` calls it can read. A loader called again after a success gets the same module
 * from the module cache.
 */
export const screens: ScreenRegistry = {
  indexlogo: bundled(indexlogo),
  logout: lazy(() => import('./app/logout')),
  index: bundled(index),
  indexkoriva: lazy(() => import('./app/indexkoriva')),
  login: bundled(login),
  register: lazy(() => import('./account/register')),
  register2: lazy(() => import('./account/register2')),
  lupapassword: lazy(() => import('./account/lupapassword')),
  register3: lazy(() => import('./account/register3')),
  authganti: lazy(() => import('./account/authganti')),
  profil: lazy(() => import('./account/profil')),
  editprofil: lazy(() => import('./account/editprofil')),
  selvara: lazy(() => import('./order/selvara')),
  cektarif: lazy(() => import('./order/cektarif')),
  selvara2: lazy(() => import('./order/selvara2')),
  selvara3: lazy(() => import('./order/selvara3')),
  selvara4: lazy(() => import('./order/selvara4')),
  selvasukses: lazy(() => import('./order/selvasukses')),
  selvasukses1: lazy(() => import('./history/selvasukses1')),
  selvasukses1a: lazy(() => import('./history/selvasukses1a')),
  riwayat: lazy(() => import('./history/riwayat')),
  ringkasanselva: lazy(() => import('./history/ringkasanselva')),
  ringkasanselvaexp: lazy(() => import('./history/ringkasanselvaexp')),
  ringkasanselvabatal: lazy(() => import('./history/ringkasanselvabatal')),
  ringkasanselvabatal2: lazy(() => import('./history/ringkasanselvabatal2')),
  confirmcus: lazy(() => import('./history/confirmcus')),
  revisicus: lazy(() => import('./history/revisicus')),
  editbaranghitung: lazy(() => import('./history/editbaranghitung')),
  prosesmitra: lazy(() => import('./history/prosesmitra')),
  batalkan: lazy(() => import('./history/batalkan')),
  batalkan2: lazy(() => import('./history/batalkan2')),
  ambilsendiri: lazy(() => import('./history/ambilsendiri')),
  diantar: lazy(() => import('./history/diantar')),
  diantar2: lazy(() => import('./history/diantar2')),
  cancelcus: lazy(() => import('./history/cancelcus')),
  donecus: lazy(() => import('./history/donecus')),
  riwayatpay: lazy(() => import('./payment/riwayatpay')),
  riwayatpay2: lazy(() => import('./payment/riwayatpay2')),
  riwayatpay3: lazy(() => import('./payment/riwayatpay3')),
  paypage: lazy(() => import('./payment/paypage')),
  paypage2: lazy(() => import('./payment/paypage2')),
  paypage3: lazy(() => import('./payment/paypage3')),
  finishpay: lazy(() => import('./payment/finishpay')),
  lacakresi: lazy(() => import('./tracking/lacakresi')),
  lacakdriver1: lazy(() => import('./tracking/lacakdriver1')),
  rute: lazy(() => import('./tracking/rute')),
};
