/*
 * Reads the build's settings from the Expo config, checks them, and keeps the parsed object for
 * later calls.
 */
import Constants from 'expo-constants';

import { checkOrigin } from './origin';

/** The settings of the build, from the app config's `extra`. */
export interface Settings {
  backendOrigin: string;
  operatorPhone: string;
  operatorEmail: string;
  operatorPostalAddress: string;
  rightsNotice: string;
}

/**
 * Rejects a missing or non-string value by name, so a build error points at the key to set.
 */
function text(extra: Record<string, unknown>, key: keyof Settings): string {
  const value = extra[key];
  if (typeof value !== 'string') throw new Error(`Build setting "${key}" is missing`);
  return value;
}

export function parseSettings(extra: unknown): Settings {
  if (typeof extra !== 'object' || extra === null) throw new Error('Build settings are missing');
  const e = extra as Record<string, unknown>;
  return {
    backendOrigin: checkOrigin(e.backendOrigin),
    operatorPhone: text(e, 'operatorPhone'),
    operatorEmail: text(e, 'operatorEmail'),
    operatorPostalAddress: text(e, 'operatorPostalAddress'),
    rightsNotice: text(e, 'rightsNotice'),
  };
}

let cached: Settings | null = null;

export function settings(): Settings {
  // Parsed on first use only. If parsing throws, nothing is cached and the next call tries again.
  return (cached ??= parseSettings(Constants.expoConfig?.extra));
}
