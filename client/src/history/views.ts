import homeIcon from '../assets/tab-beranda.svg?raw';
import backIcon from '../assets/history-back.svg?raw';
import '../styles/history.css';

// Static markup shared by the history screens. Every text here is the app's own, never input.

/** A title bar whose left control leads elsewhere: home, or one step back. */
export function titleBar(title: string, control: { readonly id: string; readonly kind: 'home' | 'back' }): string {
  const [icon, label] = control.kind === 'home' ? [homeIcon, 'Beranda'] : [backIcon, 'Kembali'];
  return `<header class="history-bar"><button type="button" class="history-bar-control" id="${control.id}" aria-label="${label}">${icon}</button><h1>${title}</h1></header>`;
}
