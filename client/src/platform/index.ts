/*
 * Gathers the device services behind one interface and builds the real set of them. Where phone
 * and web differ, the choice falls while the set is built: here for the back key, inside its own
 * factory for the clipboard. The factories all run within that one call, and callers then read the
 * results as fixed fields.
 */
import { Capacitor } from '@capacitor/core';
import { installedVersion, type AppVersion } from './appVersion';
import { browserBackKey, phoneBackKey, type BackKey } from './backKey';
import { systemBrowser, type ExternalBrowser } from './browser';
import { deviceCamera, type Camera } from './camera';
import { deviceClipboard, type Clipboard } from './clipboard';
import { leafletMaps, type Maps } from './map';
import { consoleDiagnostics, type Diagnostics } from './diagnostics';
import { systemDialogs, type Dialogs } from './dialogs';
import { whatsApp, type Messenger } from './messenger';
import { devicePosition, type DevicePosition } from './position';
import { deviceScanner, type Scanner } from './scanner';
import { devicePreferences, type KeyValueStorage } from './storage';

/** Every device capability the app uses, one port each. */
export interface Platform {
  readonly dialogs: Dialogs;
  readonly backKey: BackKey;
  readonly version: AppVersion;
  readonly browser: ExternalBrowser;
  readonly messenger: Messenger;
  readonly storage: KeyValueStorage;
  readonly diagnostics: Diagnostics;
  readonly camera: Camera;
  readonly clipboard: Clipboard;
  readonly scanner: Scanner;
  readonly position: DevicePosition;
  readonly map: Maps;
}

export function devicePlatform(): Platform {
  // Made ahead of the object because two fields need it: the messenger receives the same instance
  // that is exposed as `browser`.
  const browser = systemBrowser();
  return {
    dialogs: systemDialogs(),
    backKey: Capacitor.isNativePlatform() ? phoneBackKey() : browserBackKey(),
    version: installedVersion(),
    browser,
    messenger: whatsApp(browser),
    storage: devicePreferences(),
    diagnostics: consoleDiagnostics(),
    camera: deviceCamera(),
    clipboard: deviceClipboard(),
    scanner: deviceScanner(),
    position: devicePosition(),
    map: leafletMaps(),
  };
}
