// Time: the units the server counts in, and the system's clock, which the server reads only
// where no clock is injected (ServerOptions.now in tests; commands run without a server).

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
