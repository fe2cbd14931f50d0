/**
 * Holds two violet colour strings that the components index exports again.
 */
export const ACCENT = '#7560FF';
export const VIOLET = '#9B8CFF';
