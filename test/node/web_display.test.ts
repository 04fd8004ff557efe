/*
 * Tests how the web display adapter reads and follows the contrast preference, using a fake media
 * query list that the test flips by hand. The adapter gets `matchMedia` as an argument, so a
 * browser lacking it is simply `undefined`.
 */
import { createWebDisplay } from '../../src/platform/web/display';

/** A media query list whose answer the test flips, as the system setting would. */
function fakeMatchMedia(initially: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const queries: string[] = [];
  const list = {
    matches: initially,
    addEventListener: (_type: string, l: (event: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (event: { matches: boolean }) => void) =>
      listeners.delete(l),
  };
  return {
    queries,
    matchMedia: (query: string) => {
      queries.push(query);
      return list as unknown as MediaQueryList;
    },
    flip(matches: boolean) {
      // The value changes before the listeners run, so one that reads the list agrees with its
      // event. They run from a copy, so a listener may remove itself meanwhile.
      list.matches = matches;
      for (const l of [...listeners]) l({ matches });
    },
  };
}

describe('web display preferences', () => {
  test('reads and follows prefers-contrast: more', async () => {
    const media = fakeMatchMedia(true);
    const display = createWebDisplay(media.matchMedia);
    expect(media.queries).toEqual(['(prefers-contrast: more)']);
    expect(await display.prefersMoreContrast()).toBe(true);
    const seen: boolean[] = [];
    const stop = display.onContrastChange((more) => seen.push(more));
    media.flip(false);
    stop();
    media.flip(true);
    // The flip to true came after `stop`, so only the first change was reported.
    expect(seen).toEqual([false]);
    // A direct read still follows the setting after unsubscribing.
    expect(await display.prefersMoreContrast()).toBe(true);
  });

  test('a browser without matchMedia asks for nothing more', async () => {
    const display = createWebDisplay(undefined);
    expect(await display.prefersMoreContrast()).toBe(false);
    expect(() => display.onContrastChange(() => undefined)()).not.toThrow();
  });
});
