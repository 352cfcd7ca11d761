/** A record of a JSON array answer: its fields by name. */
export type JsonRecord = Readonly<{ [field: string]: unknown }>;

/** The records of a JSON array answer; anything else has none. */
export function records(answer: unknown): JsonRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((entry): entry is JsonRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** A field as text: strings as they are, numbers in decimal; a missing or other value has none. */
export function fieldText(record: JsonRecord, field: string): string | undefined {
  const value = record[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
