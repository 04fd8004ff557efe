// Lookups that many requests make at once (a session's token, a driver's recent reports) are
// gathered over one turn of the event loop and made with one query. On PostgreSQL every query
// is a round trip, and a busy process would spend its time on them one request at a time.

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}

/** Keys per query; far below either engine's limit on a statement's size. */
export const MAX_KEYS = 500;

export class LookupBatch<K, V> {
  private pending = new Map<K, Waiter<V>[]>();
  private scheduled = false;

  /** `lookUp` returns what it found; a key missing from its map resolves to undefined. */
  constructor(private readonly lookUp: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (this.pending.size >= MAX_KEYS) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        // After the requests already read in this turn of the event loop have asked too.
        setImmediate(() => {
          this.scheduled = false;
          this.flush();
        });
      }
    });
  }

  private flush(): void {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    let found: Promise<Map<K, V>>;
    try {
      found = this.lookUp([...batch.keys()]);
    } catch (err) {
      found = Promise.reject(err);
    }
    found.then(
      (values) => {
        for (const [key, waiters] of batch) {
          const value = values.get(key);
          for (const w of waiters) w.resolve(value);
        }
      },
      (err: unknown) => {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      },
    );
  }
}
