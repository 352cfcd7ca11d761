import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { band, progressCard, statusBadge, type StepMark, type Tone } from '../ui/statePage';

/** Where the order stands in the tracking picture while its payment is under way. */
export const paymentMarks: readonly StepMark[] = [
  { state: 'done', time: '10:00' },
  { state: 'done', time: '12:00' },
  { state: 'current' },
  { state: 'todo' },
  { state: 'todo' },
];

export interface PaymentStatus {
  readonly name: 'riwayatpay' | 'riwayatpay2' | 'riwayatpay3';
  readonly word: string;
  readonly tone: Tone;
  /** Only the open payment has the bottom panel, and opens the invoice on top of itself. */
  readonly open: boolean;
}

/**
 * `statuspay` of the payment screens: the order's payment status screen in place of the current
 * one (there is no separate package screen).
 */
export function paymentStatusPay(scope: Scope): (order?: string) => void {
  return (order = '') => {
    scope.session.set('noorderpay', order);
    scope.replace('riwayatpay');
  };
}

function view({ word, tone, open }: PaymentStatus): string {
  const panel = open ? '<div class="action-bar" id="bawah"></div>' : '';
  return `<section class="state-page${open ? ' page' : ''}">
  ${band('divatas', 'red')}
  ${statusBadge('Status Pembayaran', word, tone)}
  ${progressCard(paymentMarks, 'noorder')}
  ${panel}
</section>`;
}

/** One payment state: the backend's header and actions around the fixed tracking picture. */
export function paymentStatusScreen(status: PaymentStatus): Screen {
  return {
    name: status.name,
    back: 'swallow',
    view: view(status),
    start(scope) {
      const noorder = scope.session.get('noorderpay');
      scope.offer({
        payselanjutnya: (order = '') => {
          scope.session.set('noorderpay', order);
          if (status.open) scope.go('paypage');
          else scope.replace('paypage');
        },
        getringkasan: (order = '') => {
          scope.session.set('noorderringkasan', order);
          scope.go('ringkasanselva');
        },
        statuspay: paymentStatusPay(scope),
      });
      if (status.open) void scope.get('svapi/getbawah.php', { noorder }, 'markup').then((panel) => scope.place('bawah', panel));
      void scope.get('svapi/getataspay.php', { noorder }, 'markup').then((header) => scope.place('divatas', header));
    },
  };
}
