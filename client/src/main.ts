/*
 * Starts the app by reading the settings and the stored session side by side, then handing both,
 * with the platform and the screens, to a host that opens at indexlogo.
 */
import './styles/base.css';
import './styles/fragments.css';
import { devicePlatform } from './platform';
import { Backend, xhrUploader } from './runtime/backend';
import { ScreenHost } from './runtime/host';
import { readSettingsDuring } from './runtime/launch';
import { registerServiceWorker } from './runtime/serviceWorker';
import { SessionStore } from './runtime/session';
import { defaultSettings, loadSettings } from './runtime/settings';
import { screens } from './screens';

async function boot(): Promise<void> {
  const platform = devicePlatform();
  // Bound because the browser's fetch throws when it is called without window as its receiver.
  const fetcher = window.fetch.bind(window);
  const reading = loadSettings(fetcher).then((loaded) => {
    if (!loaded) platform.diagnostics.log('settings.json could not be read; the defaults apply');
    return loaded ?? defaultSettings;
  });
  const launch = readSettingsDuring('indexlogo', screens, reading, (settings) => new Backend(settings.backend, fetcher, window.location.origin, xhrUploader));
  const session = await SessionStore.load(platform.storage);
  const root = document.getElementById('app');
  if (!root) return;
  const host = new ScreenHost({
    root,
    screens: launch.screens,
    // Getters put off the call to launch.configured() until the host reads the value, instead of
    // making it while this object is built.
    get backend() {
      return launch.configured().backend;
    },
    get settings() {
      return launch.configured().settings;
    },
    session,
    platform,
  });
  host.start('indexlogo');
  registerServiceWorker();
}

void boot();
