// Lists read a page at a time, newest first: "before" is the last id of the page before,
// "limit" how many to give.

import { parseId } from '../ids';

export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 500;

/** The page a query's before and limit name, or why they cannot be used. */
export function pageOf(query: {
  before?: string;
  limit?: string;
}): { before?: number; limit: number } | string {
  const before = query.before === undefined ? undefined : parseId(query.before);
  if (before === null) return '"before" must be an id';
  const limit = query.limit === undefined ? DEFAULT_PAGE : parseId(query.limit);
  if (limit === null || limit < 1 || limit > MAX_PAGE) {
    return `"limit" must be a whole number from 1 to ${MAX_PAGE}`;
  }
  return { before, limit };
}
