import './styles/base.css';
import './styles/fragments.css';
import { devicePlatform } from './platform';
import { Backend } from './runtime/backend';
import { ScreenHost } from './runtime/host';
import { SessionStore } from './runtime/session';
import { defaultSettings, loadSettings } from './runtime/settings';
import { screens } from './screens';

async function boot(): Promise<void> {
  const platform = devicePlatform();
  const fetcher = window.fetch.bind(window);
  const loaded = await loadSettings(fetcher);
  if (!loaded) platform.diagnostics.log('settings.json could not be read; the defaults apply');
  const settings = loaded ?? defaultSettings;
  const session = await SessionStore.load(platform.storage);
  const root = document.getElementById('app');
  if (!root) return;
  const host = new ScreenHost({
    root,
    screens,
    backend: new Backend(settings.backend, fetcher, window.location.origin),
    session,
    settings,
    platform,
  });
  host.start('indexlogo');
}

void boot();
