/**
 * A promise together with its outcome once it has settled, so a first render can use an answer
 * that came before it instead of drawing a placeholder and waiting a render more.
 */
export interface Watched<T> {
  readonly promise: Promise<T>;
  /** Undefined until the promise settles. */
  readonly outcome: { ok: true; value: T } | { ok: false; failure: unknown } | undefined;
}

export function watch<T>(promise: Promise<T>): Watched<T> {
  const watched: { promise: Promise<T>; outcome: Watched<T>['outcome'] } = {
    promise,
    outcome: undefined,
  };
  promise.then(
    (value) => (watched.outcome = { ok: true, value }),
    (failure: unknown) => (watched.outcome = { ok: false, failure }),
  );
  return watched;
}
