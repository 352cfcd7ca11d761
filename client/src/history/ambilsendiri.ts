/*
 * Builds the `ambilsendiri` screen entirely through the shared `statePageScreen` factory.
 */
import { statePageScreen } from './stateScreens';

export default statePageScreen('ambilsendiri');
