/** Returns the origin unchanged, or throws with a message saying what is wrong with it. */
export function checkOrigin(value: unknown): string;
