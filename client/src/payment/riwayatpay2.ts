/*
 * Sets up the "Lunas" payment screen, without a bottom panel.
 */
import { paymentStatusScreen } from './status';

export default paymentStatusScreen({ name: 'riwayatpay2', word: 'Lunas', tone: 'green', open: false });
