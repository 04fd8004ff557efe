/*
 * Reports whether the browser asks for more contrast, now and on each change; without `matchMedia`
 * the answer is false and no listener is ever called.
 */
import type { DisplayPreferences } from '../ports';

const QUERY = '(prefers-contrast: more)';

/** The browser's `prefers-contrast: more`, which follows the system's contrast settings. */
export function createWebDisplay(
  matchMedia: ((query: string) => MediaQueryList) | undefined = typeof globalThis.matchMedia ===
  'function'
    ? (query) => globalThis.matchMedia(query)
    : undefined,
): DisplayPreferences {
  // Both methods share this one query, so unsubscribing removes the listener from the object it
  // was added to.
  const query = matchMedia?.(QUERY) ?? null;
  return {
    prefersMoreContrast: async () => query?.matches ?? false,
    onContrastChange(listener) {
      if (!query) return () => undefined;
      const onChange = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}
