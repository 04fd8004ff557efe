import type { ComboboxItem } from '@mantine/core';

import type { DriverSummary } from './api';

/** Drivers as select options: "Name (user name)", or the user name alone without a profile. */
/** A driver as a select offers them: "Name (user name)", or the user name alone. */
export function driverOption(d: {
  id: number;
  name: string | null;
  username: string;
}): ComboboxItem {
  return { value: String(d.id), label: d.name === null ? d.username : `${d.name} (${d.username})` };
}

export function driverOptions(drivers: readonly DriverSummary[], except?: number): ComboboxItem[] {
  const options: ComboboxItem[] = [];
  for (const d of drivers) {
    if (d.id === except) continue;
    options.push(driverOption(d));
  }
  return options;
}

/** How many options a driver select draws at once; typing narrows the rest. */
export const DRIVER_OPTION_LIMIT = 100;
