// Ids as paths and command-line flags write them: trips', drivers', any row's.

/** The id `text` names, or null when it is not a whole decimal number of at most 15 digits. */
export function parseId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
