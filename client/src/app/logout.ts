import type { Screen } from '../runtime/screen';
import { splashDelay, splashView } from './splash';

/** Sign-out empties the token only; every other session value stays. */
export default {
  name: 'logout',
  back: 'swallow',
  view: splashView,
  start(scope) {
    scope.session.set('token', '');
    scope.after(splashDelay, () => scope.go('login'));
  },
} satisfies Screen;
