import backIcon from '../assets/back.svg?raw';
import '../styles/header.css';

/** The title bar of an inner screen, with its back control on the left. */
export function screenHeader(title: string, backId: string, backLabel = 'Kembali'): string {
  return `<header class="screen-header"><button type="button" class="icon-button screen-back" id="${backId}" aria-label="${backLabel}">${backIcon}</button><h1>${title}</h1></header>`;
}
