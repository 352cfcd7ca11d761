import type { Backend } from './backend';
import type { ScreenName, ScreenRegistry } from './screen';
import { defaultSettings, type Settings } from './settings';

/** What the screens take from the operator's settings. */
export interface Configured {
  readonly settings: Settings;
  readonly backend: Backend;
}

export interface Launch {
  /** The screens, each but the first shown only once the settings are read. */
  readonly screens: ScreenRegistry;
  /** The settings and backend as they stand: the defaults until the operator's are read. */
  configured(): Configured;
}

/**
 * Lets the first screen (the launch screen, which needs neither the settings nor the backend)
 * show and count its time while the settings are still on their way, so that reading them adds
 * nothing to a launch on a slow network.
 */
export function readSettingsDuring(
  first: ScreenName,
  screens: ScreenRegistry,
  reading: Promise<Settings>,
  backendFor: (settings: Settings) => Backend,
): Launch {
  let configured: Configured = { settings: defaultSettings, backend: backendFor(defaultSettings) };
  const ready = reading.then((settings) => {
    configured = { settings, backend: backendFor(settings) };
  });
  const waiting = Object.fromEntries(
    Object.entries(screens).map(([name, load]) => [name, name === first ? load : () => Promise.all([load(), ready]).then(([screen]) => screen)]),
  ) as ScreenRegistry;
  return { screens: waiting, configured: () => configured };
}
