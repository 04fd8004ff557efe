// The new-trip rules, the same as the server's: texts not blank and at most 200 characters,
// numbers zero or more.

export const MAX_TEXT_LENGTH = 200;

export function textError(label: string, value: string): string | null {
  if (value.trim() === '') return `Enter the ${label.toLowerCase()}`;
  // Counted in characters as the server counts them, not in UTF-16 units.
  if ([...value.trim()].length > MAX_TEXT_LENGTH) {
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
