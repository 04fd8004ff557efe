// Trips imported from a CSV file: its columns and limits, shared by the server and the console.

/**
 * The columns in the order a file without a header row gives them; the last five may be left
 * out (the numbers are then 0, the places none). A place is named by its name (any case) or as
 * "#<id>"; with one, the trip's text is the place's and its own column may be blank.
 */
export const IMPORT_COLUMNS = [
  'truck_sheet_no',
  'driver',
  'from',
  'to',
  'distance',
  'load',
  'amount',
  'from_place',
  'to_place',
] as const;

export type ImportColumn = (typeof IMPORT_COLUMNS)[number];

/** The columns every row must have. */
export const REQUIRED_IMPORT_COLUMNS = 4;

/** Rows one file may hold. */
export const MAX_IMPORT_ROWS = 10_000;

/** The largest file, in bytes of UTF-8, with room for every row's texts at their limits. */
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;
