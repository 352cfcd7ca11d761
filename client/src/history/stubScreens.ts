import type { Screen, ScreenName, ScreenRegistry } from '../runtime/screen';
import { screens } from '../screens';

/** Screens that only show their name, to see where a screen under test leads. */
export function withStubs(names: readonly ScreenName[], real: ScreenRegistry = screens): ScreenRegistry {
  const stubs = Object.fromEntries(
    names.map((name) => {
      const screen: Screen = { name, back: 'swallow', view: `<p>${name}</p>`, start: () => undefined };
      return [name, () => Promise.resolve(screen)];
    }),
  );
  return { ...real, ...stubs };
}
