/*
 * Uses the same summary factory, differing only in the name passed.
 */
import { summaryScreen } from './summary';

export default summaryScreen('ringkasanselvabatal2');
