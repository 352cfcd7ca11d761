/*
 * Sets up the "Pending" payment screen, with its bottom panel.
 */
import { paymentStatusScreen } from './status';

export default paymentStatusScreen({ name: 'riwayatpay', word: 'Pending', tone: 'amber', open: true });
