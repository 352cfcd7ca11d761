import type { Scope } from '../runtime/scope';

/** One form check: when `fails`, the alert shows, the focus moves, and the action stops. */
export interface Check {
  readonly fails: () => boolean;
  readonly alert: string;
  readonly focus?: string;
}

export const fillFirst = 'Mohon Isi Field Lebih Dulu !';

/** Runs the checks in order and stops at the first that fails; true when all pass. */
export function passes(scope: Scope, checks: readonly Check[]): boolean {
  const failed = checks.find((check) => check.fails());
  if (!failed) return true;
  scope.alert(failed.alert);
  if (failed.focus) scope.focus(failed.focus);
  return false;
}

/** Length in characters as a person counts them, not in UTF-16 units. */
export function characters(text: string): number {
  return [...text].length;
}
