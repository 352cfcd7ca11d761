import { screenNames, type Screen, type ScreenRegistry } from '../runtime/screen';

/**
 * For screen tests: the screens under test, and every other screen as an empty one, so that
 * navigation to screens of other parts of the app can be seen in the history.
 */
export function withStubs(own: ScreenRegistry): ScreenRegistry {
  const stubs: ScreenRegistry = Object.fromEntries(
    screenNames.map((name) => [name, async (): Promise<Screen> => ({ name, back: 'swallow', view: '', start() {} })]),
  );
  return { ...stubs, ...own };
}
