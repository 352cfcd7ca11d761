import type { Screen, ScreenName, ScreenRegistry } from '../runtime/screen';
import { screens } from '../screens';

/** The app's screens, with an empty stand-in for each named one, so that a test can reach it. */
export function withStubs(...names: ScreenName[]): ScreenRegistry {
  const registry: ScreenRegistry = { ...screens };
  for (const name of names) {
    const stub: Screen = { name, back: 'swallow', view: `<p id="stub">${name}</p>`, start: () => undefined };
    registry[name] = () => Promise.resolve(stub);
  }
  return registry;
}
