/*
 * Sets up the "Menunggu" payment screen, without a bottom panel.
 */
import { paymentStatusScreen } from './status';

export default paymentStatusScreen({ name: 'riwayatpay3', word: 'Menunggu', tone: 'amber', open: false });
