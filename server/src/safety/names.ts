/** Longest first name or surname a user may give. */
export const MAX_NAME = 60;

// Control and format characters (line breaks, bidirectional overrides, zero-width marks) would
// let a name disguise itself or break the lines it is shown in.
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** A person's name as typed: trimmed, inner runs of spaces made one; null when unusable. */
export function cleanName(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (CONTROL.test(value)) return null;
  const v = value.trim().replace(/\s+/g, ' ');
  if (v === '' || [...v].length > MAX_NAME) return null;
  return v;
}
