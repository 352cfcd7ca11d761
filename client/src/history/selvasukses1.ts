/*
 * Configures the shared pickup cost screen for noorderringkasan, with ordersFromBackend on.
 */
import { pickupCostScreen } from './pickupCost';

export default pickupCostScreen({ name: 'selvasukses1', opened: 'noorderringkasan', ordersFromBackend: true });
