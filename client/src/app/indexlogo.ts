import type { Screen } from '../runtime/screen';
import { splashDelay, splashShownFor, splashView } from './splash';

/**
 * Launch: signed-in customers go home, everyone else to sign-in, 3 s after the logo first showed.
 * The token is not checked.
 */
export default {
  name: 'indexlogo',
  back: 'swallow',
  view: splashView,
  start(scope) {
    const signedIn = (scope.session.get('token') ?? '') !== '';
    scope.after(Math.max(0, splashDelay - splashShownFor()), () => scope.go(signedIn ? 'index' : 'login'));
  },
} satisfies Screen;
