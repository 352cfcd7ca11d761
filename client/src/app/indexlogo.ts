import type { Screen } from '../runtime/screen';
import { splashDelay, splashView } from './splash';

/** Launch: signed-in customers go home, everyone else to sign-in. The token is not checked. */
export default {
  name: 'indexlogo',
  back: 'swallow',
  view: splashView,
  start(scope) {
    const signedIn = (scope.session.get('token') ?? '') !== '';
    scope.after(splashDelay, () => scope.go(signedIn ? 'index' : 'login'));
  },
} satisfies Screen;
