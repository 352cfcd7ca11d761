/*
 * Configures the shared code step for a flow that closes to `lupapassword`. Unlike `register2`, it
 * does not show the number and verifies with just the number and password from the session.
 */
import type { Screen } from '../runtime/screen';
import { codeStepView, signInWith, startCodeStep, type CodeStep } from './codeStep';

const step: CodeStep = {
  line: 'Kami telah mengirimkan kode verifikasi<br>ke nomor whatsapp anda.',
  showsNumber: false,
  family: 'svapimitra',
  verify: 'svapi/auth3.php',
  fields: (session) => ({ nohp: session.get('nomorhp'), pass: session.get('pass') }),
  accepted: signInWith,
  close: 'lupapassword',
};

export default {
  name: 'register3',
  back: 'system',
  view: codeStepView(step),
  start: (scope) => startCodeStep(scope, step),
} satisfies Screen;
