import { Linking, NativeModules } from 'react-native';

import { BATTERY_OPTIMIZATION_SETTINGS } from '../../../plugins/background_service_names';
import type { BatteryRisk, BatterySettings } from '../ports';
import { marker } from './markers';

/**
 * The app's own native module: PowerManager.isIgnoringBatteryOptimizations and
 * ActivityManager.isBackgroundRestricted, which no Expo module exposes.
 */
export interface HaulvanePowerModule {
  getStatus(): Promise<{ ignoringBatteryOptimizations: boolean; backgroundRestricted: boolean }>;
}

export interface NativeBatteryDeps {
  /** Absent on iOS and in a build without the module. */
  power?: HaulvanePowerModule | null;
  linking?: Pick<typeof Linking, 'openSettings' | 'sendIntent'>;
}

export function toBatteryRisk(status: {
  ignoringBatteryOptimizations: boolean;
  backgroundRestricted: boolean;
}): BatteryRisk {
  // "Restricted" keeps the service from running at all; the page that lifts it lifts both.
  if (status.backgroundRestricted) return 'restricted';
  return status.ignoringBatteryOptimizations ? 'none' : 'optimized';
}

// The list of apps and their battery optimisation. The direct exemption request
// (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS) is never used: store policy limits it.
const OPTIMIZATION_LIST = BATTERY_OPTIMIZATION_SETTINGS;

const told = marker('battery-question-asked');

export function createNativeBattery({
  power = (NativeModules.HaulvanePower as HaulvanePowerModule | undefined) ?? null,
  linking = Linking,
}: NativeBatteryDeps = {}): BatterySettings {
  return {
    async checkBattery() {
      // Without the module nothing can be said, and nothing is asked.
      const risk = power ? toBatteryRisk(await power.getStatus()) : 'none';
      return { risk, told: told.isSet };
    },
    async markBatteryTold() {
      told.set();
    },
    async openBatterySettings(risk) {
      if (risk === 'optimized') {
        try {
          await linking.sendIntent(OPTIMIZATION_LIST);
          return;
        } catch {
          // Some phones have no such list, or do not let the app see it: the app's own page
          // has the battery setting too.
        }
      }
      // The app's own settings page, where "Battery: Restricted" is changed.
      await linking.openSettings();
    },
  };
}
