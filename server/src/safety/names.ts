import { HAS_CONTROL, NAME_MAX } from '../domain/users.ts';

/** Longest first name or surname a user may give: the same bound as names from sign-in. */
export const MAX_NAME = NAME_MAX;

// Line breaks (U+2028, U+2029) beside the control and reordering marks that sign-in drops: a
// name typed with them could disguise itself or break the lines it is shown in.
const LINE_BREAKS = /[\u2028\u2029]/u;

/** A person's name as typed: trimmed, inner runs of spaces made one; null when unusable. */
export function cleanName(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (HAS_CONTROL.test(value) || LINE_BREAKS.test(value)) return null;
  const v = value.trim().replace(/\s+/g, ' ');
  if (v === '' || [...v].length > MAX_NAME) return null;
  return v;
}
