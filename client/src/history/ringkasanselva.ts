/*
 * Exports the screen that the shared summary factory builds for this name.
 */
import { summaryScreen } from './summary';

export default summaryScreen('ringkasanselva');
