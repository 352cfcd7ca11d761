import type { Scope } from '../runtime/scope';

/** Binds a form's submit (its main button or the Enter key) to `action`. */
export function onSubmit(scope: Scope, formId: string, action: () => void): void {
  scope.on(formId, 'submit', (event) => {
    event.preventDefault();
    action();
  });
}

/** The eye mark: each tap switches the field between hidden and plain text. */
export function eyeMark(scope: Scope, eyeId: string, fieldId: string): void {
  scope.on(eyeId, 'click', () => {
    const field = scope.field(fieldId);
    const hidden = field.type === 'password';
    field.type = hidden ? 'text' : 'password';
    scope.element(eyeId).setAttribute('aria-label', hidden ? 'Sembunyikan kata sandi' : 'Tampilkan kata sandi');
  });
}
