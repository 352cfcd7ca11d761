/*
 * Configures the same pickup cost screen for noorderpay, with ordersFromBackend off.
 */
import { pickupCostScreen } from './pickupCost';

export default pickupCostScreen({ name: 'selvasukses1a', opened: 'noorderpay', ordersFromBackend: false });
