/*
 * Defines the code-entry screen for a changed mobile number. One step object goes to both the view
 * and the start function, so the two work from the same settings.
 */
import type { Screen } from '../runtime/screen';
import { codeStepView, startCodeStep, type CodeStep } from './codeStep';

/** Confirms a new mobile number; the session token stays as it is. */
const step: CodeStep = {
  line: 'kami telah mengirimkan kode<br>verifikasi ke whatsapp',
  showsNumber: true,
  family: 'svapi',
  verify: 'svapi/cekauthganti.php',
  fields: (session) => ({ nohp: session.get('nomorhp'), token: session.get('token') }),
  // Takes this screen's place in the history.
  accepted: (scope) => scope.replace('profil'),
  close: 'profil',
};

export default {
  name: 'authganti',
  back: 'system',
  view: codeStepView(step),
  start: (scope) => startCodeStep(scope, step),
} satisfies Screen;
