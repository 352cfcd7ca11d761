/*
 * Configures the shared code step for registration: the number, name, e-mail and password left in
 * the session by `register` go to `svapi/auth2.php`. The same `step` object feeds both the view
 * and the start.
 */
import type { Screen } from '../runtime/screen';
import { codeStepView, signInWith, startCodeStep, type CodeStep } from './codeStep';

const step: CodeStep = {
  line: 'kami telah mengirimkan kode<br>verifikasi ke whatsapp',
  showsNumber: true,
  family: 'svapi',
  verify: 'svapi/auth2.php',
  fields: (session) => ({
    nohp: session.get('nomorhp'),
    nama: session.get('nama'),
    email: session.get('email'),
    pass: session.get('pass'),
  }),
  accepted: signInWith,
  close: 'register',
};

export default {
  name: 'register2',
  back: 'system',
  view: codeStepView(step),
  start: (scope) => startCodeStep(scope, step),
} satisfies Screen;
