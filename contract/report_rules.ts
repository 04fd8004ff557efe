// What the reports count by, shared by the server's queries and the console's labels.

/** The longest range a report covers, in calendar days, both ends included. */
export const MAX_REPORT_DAYS = 31;
/** A hop between two positions faster than this is a GPS jump: neither distance nor time. */
export const JUMP_KMH = 150;
/** A hop at least this fast is moving; slower, the truck is standing. */
export const MOVING_KMH = 5;
/** Standing at least this long is a stop. */
export const STOP_MINUTES = 10;
/**
 * Two positions further apart than this (the app sends one a minute while tracking) have a gap
 * between them, not a drive or a stop: the gap counts for neither distance nor time.
 */
export const GAP_MINUTES = 15;
