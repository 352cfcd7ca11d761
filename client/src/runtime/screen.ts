import type { Scope } from './scope';

/** Every screen of the app, whether it is built yet or not. */
export const screenNames = [
  'indexlogo', 'logout', 'index', 'indexkoriva',
  'login', 'register', 'register2', 'lupapassword', 'register3', 'authganti', 'profil', 'editprofil',
  'selvara', 'selvara2', 'selvara3', 'selvara4', 'selvasukses', 'selvasukses1', 'selvasukses1a', 'cektarif',
  'riwayat', 'ringkasanselva', 'ringkasanselvaexp', 'ringkasanselvabatal', 'ringkasanselvabatal2',
  'confirmcus', 'revisicus', 'editbaranghitung',
  'prosesmitra', 'batalkan', 'batalkan2', 'ambilsendiri', 'diantar', 'diantar2', 'cancelcus', 'donecus',
  'riwayatpay', 'riwayatpay2', 'riwayatpay3', 'paypage', 'paypage2', 'paypage3', 'finishpay',
  'lacakresi', 'lacakdriver1', 'rute',
] as const;

export type ScreenName = (typeof screenNames)[number];

/** `swallow`: the back key does nothing; `system`: it steps back, leaving the app at the first entry. */
export type BackRule = 'swallow' | 'system';

export interface Screen {
  readonly name: ScreenName;
  readonly back: BackRule;
  /** The screen's own static markup; backend markup never goes here. */
  readonly view: string;
  start(scope: Scope): void;
}

export type ScreenLoader = () => Promise<Screen>;
export type ScreenRegistry = Partial<Record<ScreenName, ScreenLoader>>;
