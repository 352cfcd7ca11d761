import { h } from '../dom';

/** A line that tells what a button did: done, or the backend's refusal. */
export function feedback(): { element: HTMLElement; done(text: string): void; failed(text: string): void; clear(): void } {
  const element = h('p', { class: 'staff-feedback', role: 'status', 'aria-live': 'polite' });
  return {
    element,
    done: (text) => {
      element.className = 'staff-feedback staff-done';
      element.textContent = text;
    },
    failed: (text) => {
      element.className = 'staff-feedback staff-error';
      element.textContent = text;
    },
    clear: () => {
      element.className = 'staff-feedback';
      element.textContent = '';
    },
  };
}
