/*
 * Runs LookupBatch over a fake lookup that records the keys of each call, to check how askers are
 * grouped, where one batch ends and the next begins, how a large group is split and what a failing
 * lookup does. Each test builds its own batch, so no recorded call carries over. Askers call get
 * without awaiting it one by one, since keys gather only until the setImmediate callback flushes
 * them.
 */
import { LookupBatch, MAX_KEYS } from './batching';

/** A lookup that records each call's keys and answers `value-<key>` for even keys only. */
function recordingLookup() {
  const calls: number[][] = [];
  const batch = new LookupBatch<number, string>(async (keys) => {
    calls.push(keys);
    return new Map(keys.filter((k) => k % 2 === 0).map((k) => [k, `value-${k}`]));
  });
  return { batch, calls };
}

describe('lookups asked for together', () => {
  test('go in one call, each key once, and every asker gets its own answer', async () => {
    const { batch, calls } = recordingLookup();
    const answers = await Promise.all([2, 3, 2, 4].map((k) => batch.get(k)));
    expect(answers).toEqual(['value-2', undefined, 'value-2', 'value-4']);
    expect(calls).toEqual([[2, 3, 4]]);
  });

  test('a lookup asked for after the batch left goes in the next one', async () => {
    const { batch, calls } = recordingLookup();
    const first = batch.get(2);
    // Immediates run in the order they were queued, and get(2) queued its flush before this one,
    // so the first batch has left when key 4 is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    const second = batch.get(4);
    expect(await Promise.all([first, second])).toEqual(['value-2', 'value-4']);
    expect(calls).toEqual([[2], [4]]);
  });

  test('more keys than one query takes are split, none lost', async () => {
    const { batch, calls } = recordingLookup();
    // 503 distinct keys: the 500th makes get flush at once, and the last 3 leave with the
    // immediate already scheduled.
    const keys = Array.from({ length: MAX_KEYS + 3 }, (_, i) => i * 2);
    const answers = await Promise.all(keys.map((k) => batch.get(k)));
    expect(answers).toEqual(keys.map((k) => `value-${k}`));
    expect(calls.map((c) => c.length)).toEqual([MAX_KEYS, 3]);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('connection lost'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so flush has to turn it into a rejection itself.
        throw new Error('connection lost');
      },
    ],
  ])(
    'when the lookup %s, every asker of that batch fails and the next batch works',
    async (_, fail) => {
      let failing = true;
      const batch = new LookupBatch<number, string>((keys) =>
        failing ? fail() : Promise.resolve(new Map(keys.map((k) => [k, 'ok']))),
      );
      const asked = [batch.get(1), batch.get(2)];
      await Promise.all(asked.map((p) => expect(p).rejects.toThrow('connection lost')));
      failing = false;
      expect(await batch.get(1)).toBe('ok');
    },
  );
});
