/*
 * Renders the bottom tab bar and binds its taps. Both functions walk the same `tabs` list and
 * derive the button ids from it, so the markup from `bottomBarView` must be mounted before
 * `bindBottomBar` runs.
 */
import berandaIcon from '../assets/tab-beranda.svg?raw';
import bantuanIcon from '../assets/tab-bantuan.svg?raw';
import profilIcon from '../assets/tab-profil.svg?raw';
import riwayatIcon from '../assets/tab-riwayat.svg?raw';
import type { Scope } from '../runtime/scope';

export type Tab = 'beranda' | 'riwayat' | 'bantuan' | 'profil';

interface TabEntry {
  readonly tab: Tab;
  readonly word: string;
  readonly icon: string;
  readonly act: (scope: Scope) => void;
}

/**
 * The array order is the order on screen. Bantuan opens a support chat instead of a screen, so the
 * current screen stays.
 */
const tabs: readonly TabEntry[] = [
  { tab: 'beranda', word: 'Beranda', icon: berandaIcon, act: (scope) => scope.go('index') },
  { tab: 'riwayat', word: 'Riwayat', icon: riwayatIcon, act: (scope) => scope.go('riwayat') },
  { tab: 'bantuan', word: 'Bantuan', icon: bantuanIcon, act: (scope) => scope.messenger.chat(scope.settings.supportNumber) },
  { tab: 'profil', word: 'Profil', icon: profilIcon, act: (scope) => scope.go('profil') },
];

/** The four-tab bar of the home, history and profile screens. */
export function bottomBarView(current: Tab): string {
  const buttons = tabs
    .map(({ tab, word, icon }) => {
      // Marks the current tab for assistive technology; `bottomBarView('beranda')` puts the
      // attribute on `tabberanda` and leaves the other buttons without it.
      const active = tab === current ? ' aria-current="page"' : '';
      return `<button type="button" class="tab" id="tab${tab}"${active}>${icon}<span>${word}</span></button>`;
    })
    .join('');
  return `<nav class="tabbar" aria-label="Menu utama">${buttons}</nav>`;
}

export function bindBottomBar(scope: Scope): void {
  tabs.forEach(({ tab, act }) => scope.on(`tab${tab}`, 'click', () => act(scope)));
}
