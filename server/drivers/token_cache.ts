// Sessions looked up lately, so that a phone's requests cost no lookup each. What it holds is
// a copy of rows that only ever go (a logout, a revocation, a new login ending the oldest, idle
// expiry) or move their last use later, and the cache answers for a row only while it would
// need neither a touch nor an expiry check: so a copy is never wrong but for a row that went,
// and every ending empties every instance's cache before it is answered (db/ Revocations).

import type { TokenRow } from './queries';

/** Sessions held, at most: about 200 bytes each. */
export const TOKEN_CACHE_SIZE = 100_000;

export class TokenCache {
  private readonly rows = new Map<string, TokenRow>();
  private generation = 0;

  constructor(private readonly capacity: number = TOKEN_CACHE_SIZE) {}

  /** Empties the cache; what lookups begun before find is not kept. */
  readonly forget = (): void => {
    this.rows.clear();
    this.generation += 1;
  };

  /** Marks the start of a lookup, for `keep`. */
  begin(): number {
    return this.generation;
  }

  get(tokenHash: string): TokenRow | undefined {
    return this.rows.get(tokenHash);
  }

  /** Keeps what a lookup begun at `begun` found, unless the cache forgot since. */
  keep(tokenHash: string, row: TokenRow, begun: number): void {
    if (begun !== this.generation) return;
    // Kept again (after a touch), it counts as new.
    if (!this.rows.delete(tokenHash) && this.rows.size >= this.capacity) {
      // The oldest kept goes first.
      this.rows.delete(this.rows.keys().next().value as string);
    }
    this.rows.set(tokenHash, row);
  }

  drop(tokenHash: string): void {
    this.rows.delete(tokenHash);
  }

  get size(): number {
    return this.rows.size;
  }
}
