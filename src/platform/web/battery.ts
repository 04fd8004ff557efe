import type { BatterySettings } from '../ports';

/** A page has no battery settings of its own to speak of. */
export function createWebBattery(): BatterySettings {
  return {
    checkBattery: async () => ({ risk: 'none', told: false }),
    markBatteryTold: async () => undefined,
    openBatterySettings: async () => undefined,
  };
}
