/*
 * Checks how `everyRound` repeats an async round: rounds never overlap, a failure doesn't end the
 * repetition, and `stop` waits for the round under way. Jest's fake clock drives the timers, so
 * the intervals take no real time. The async form of advancing also lets promise callbacks run
 * between timers, which the rounds need in order to settle.
 */
import { everyRound } from './rounds';

/** A round that stays under way until `finish` is called. */
function heldRound() {
  let finish!: () => void;
  let started = 0;
  const round = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        started++;
        finish = resolve;
      }),
  );
  // `finish` is wrapped because each round replaces the variable; handing it over directly would
  // fix its value before any round had started.
  return { round, finish: () => finish(), started: () => started };
}

describe('everyRound', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('starts no round while the last is still under way', async () => {
    const held = heldRound();
    const rounds = everyRound(1_000, held.round, { onError: jest.fn() });
    // Long enough for three intervals of 1,000 ms, yet one round has started.
    await jest.advanceTimersByTimeAsync(3_500);
    expect(held.started()).toBe(1);
    held.finish();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(held.started()).toBe(2);
    // The second round must end first, or `stop` would wait for it forever.
    held.finish();
    await rounds.stop();
  });

  test('reports a failed round and tries again at the next one', async () => {
    const onError = jest.fn();
    const round = jest
      .fn<Promise<void>, [() => boolean]>()
      .mockRejectedValueOnce(new Error('database away'))
      .mockResolvedValue(undefined);
    const rounds = everyRound(1_000, round, { onError, atStart: true });
    // Moves no time, but lets the rejection reach `onError`.
    await jest.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledWith(new Error('database away'));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(round).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledTimes(1);
    await rounds.stop();
  });

  test('stop tells the round under way, waits for it and starts no more', async () => {
    const seen: boolean[] = [];
    let finish!: () => void;
    const rounds = everyRound(
      1_000,
      (stopping) =>
        new Promise<void>((resolve) => {
          finish = () => {
            seen.push(stopping());
            resolve();
          };
        }),
      { onError: jest.fn(), atStart: true },
    );
    let stopped = false;
    // Not awaited yet: the promise can't settle until `finish` is called below.
    const stopping = rounds.stop().then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(seen).toEqual([true]);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([true]);
  });
});
