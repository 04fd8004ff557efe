// The new-trip rules, the same as the server's: texts not blank and at most 200 characters,
// numbers zero or more.

export const MAX_TEXT_LENGTH = 200;

/** `label` names the field in the length message; `empty` is what to ask for when blank. */
export function textError(value: string, label: string, empty: string): string | null {
  const text = value.trim();
  if (text === '') return empty;
  // Counted in characters as the server counts them, not in UTF-16 units.
  if ([...text].length > MAX_TEXT_LENGTH) {
    return `${label} must be at most ${MAX_TEXT_LENGTH} characters`;
  }
  return null;
}

export function amountError(value: number | string): string | null {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return 'Enter a number';
  if (n < 0) return 'Must be zero or more';
  return null;
}
