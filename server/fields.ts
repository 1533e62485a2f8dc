import { refusals } from './texts';

// Each request and page names its fields with the longest text it takes. A field that is missing,
// given twice, a file, or longer than that is refused before anything is looked up or changed.

export type FieldLengths = Record<string, number>;

export type FieldValues<S extends FieldLengths> = { [K in keyof S]: string };

export function readFields<S extends FieldLengths>(
  source: unknown,
  lengths: S,
): { values: FieldValues<S> } | { refusal: string } {
  const given = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const [name, longest] of Object.entries(lengths)) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof value !== 'string') return { refusal: refusals.invalidRequest };
    if (value.length > longest) return { refusal: refusals.fieldTooLong };
    values[name] = value;
  }
  return { values: values as FieldValues<S> };
}
