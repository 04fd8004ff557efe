/*
 * Prints failures to the console, or drops them when disabled.
 */
import type { DebugLog } from './ports';

export function createConsoleLog(enabled: boolean): DebugLog {
  return {
    error(where, failure) {
      if (enabled) console.error(`[${where}]`, failure);
    },
  };
}
