import { field } from '../http/fields';

/**
 * A text value that may be left out: missing and empty read as the empty text, while a repeated,
 * over-long or control-character value reads as undefined, so the path answers its refusal.
 */
export function optionalField(source: unknown, name: string, maxLength: number): string | undefined {
  const raw = typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
  if (raw === undefined || raw === '') return '';
  return field(source, name, maxLength);
}

/** A decimal number written plainly ("12", "-6.2", "0.5"); undefined for anything else. */
export function decimal(text: string): number | undefined {
  if (!/^-?\d{1,15}(\.\d{1,15})?$/.test(text)) return undefined;
  return Number(text);
}
