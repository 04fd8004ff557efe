// The new-trip rules, the same as the server's and on the same limit: texts not blank and not
// too long, numbers zero or more.
import { characterCount, MAX_TRIP_TEXT_LENGTH } from '../../contract/limits';

/** `label` names the field in the length message; `empty` is what to ask for when blank. */
export function textError(value: string, label: string, empty: string): string | null {
  const text = value.trim();
  if (text === '') return empty;
  if (characterCount(text) > MAX_TRIP_TEXT_LENGTH) {
    return `${label} must be at most ${MAX_TRIP_TEXT_LENGTH} characters`;
  }
  return null;
}

export function amountError(value: number | string): string | null {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return 'Enter a number';
  if (n < 0) return 'Must be zero or more';
  return null;
}
