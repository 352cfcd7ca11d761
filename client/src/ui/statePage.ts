// The shared look of the screens of one order's state; the rules are in base.css.

export type Tone = 'amber' | 'red' | 'grey' | 'green';

/** The coloured band at the top, filled with the backend's header. */
export function band(id: string, tone: Tone): string {
  return `<header class="band band-${tone}" id="${id}"></header>`;
}

/** A fixed label with a coloured dot and the state's word. */
export function statusBadge(label: string, word: string, tone: Tone): string {
  return `<p class="status-badge"><span class="status-label">${label}</span><span class="status-word status-${tone}"><span class="status-dot" aria-hidden="true"></span>${word}</span></p>`;
}

export type StepState = 'done' | 'current' | 'todo';

export interface StepMark {
  readonly state: StepState;
  readonly time?: string;
}

const steps = ['Paket di jemput kurir', 'Paket di proses mitra', 'Payment', 'Shipping', 'Delivery'] as const;

/** The fixed order-tracking picture: the same five steps for every order, marked as given; unmarked steps are still to come. */
export function progressCard(marks: readonly StepMark[], id?: string): string {
  const rows = steps
    .map((title, at) => {
      const { state, time } = marks[at] ?? { state: 'todo' };
      const when = time ? `<span class="step-time">${time}</span>` : '';
      const current = state === 'current' ? ' aria-current="step"' : '';
      return `<li class="step step-${state}"${current}><span class="step-dot" aria-hidden="true"></span><span class="step-title">${title}</span>${when}</li>`;
    })
    .join('');
  return `<section class="card progress-card"${id ? ` id="${id}"` : ''}><h2>Order Tracking</h2><ol class="steps">${rows}</ol></section>`;
}
