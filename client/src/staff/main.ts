/*
 * Starts the staff console in the page's `staff` element and does nothing on a page without one.
 * Settings load first, because the map servers given to the console come from them.
 */
import '../styles/base.css';
import '../styles/staff.css';
import { leafletMaps } from '../platform/map';
import { defaultSettings, loadSettings, mapServersOf } from '../runtime/settings';
import { StaffApi } from './api';
import { StaffConsole } from './app';
import { browserTripDevice } from './trip';

async function boot(): Promise<void> {
  const root = document.getElementById('staff');
  if (!root) return;
  // Bound to `window`, as the browser's fetch throws when it is called as a method of another
  // object.
  const fetcher = window.fetch.bind(window);
  // The console lives at /staff/, beside the app whose settings it shares.
  const settings = (await loadSettings(fetcher, '../settings.json')) ?? defaultSettings;
  const console = new StaffConsole({
    root,
    api: new StaffApi(fetcher),
    maps: leafletMaps(),
    mapServers: mapServersOf(settings),
    trip: browserTripDevice(),
    location: window.location,
    onHashChange: (listener) => window.addEventListener('hashchange', listener),
  });
  await console.start();
}

void boot();
