// The drivers table's columns, order and search as the address and the server's pages name
// them. The server sorts and searches the whole fleet (contract/drivers_list.ts); the table asks
// for the pages its rows fall in.
import { DRIVER_COLUMNS, DRIVERS_PAGE_SIZE, type SortOrder } from '../../contract/drivers_list';

export {
  DRIVER_COLUMNS as COLUMNS,
  DRIVERS_PAGE_SIZE as PAGE_SIZE,
  type SortColumn,
  type SortDirection,
  type SortOrder,
} from '../../contract/drivers_list';

/** The order the address's sort and dir name; by name, ascending, without them. */
export function orderFrom(sort: string | null, dir: string | null): SortOrder {
  const column = DRIVER_COLUMNS.find((c) => c.id === sort)?.id ?? 'name';
  return { column, direction: dir === 'desc' ? 'descending' : 'ascending' };
}

/** A search as the server reads it: words apart, so spaces typed around them ask nothing new. */
export function searchOf(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The address of page `page` (from 0) of the drivers in `order` that `search` finds. */
export function driversPagePath(
  order: SortOrder,
  search: string,
  page: number,
  limit = DRIVERS_PAGE_SIZE,
): string {
  const params = new URLSearchParams();
  if (order.column !== 'name') params.set('sort', order.column);
  if (order.direction === 'descending') params.set('dir', 'desc');
  if (search !== '') params.set('q', search);
  if (page > 0) params.set('offset', String(page * limit));
  if (limit !== DRIVERS_PAGE_SIZE) params.set('limit', String(limit));
  const query = params.toString();
  return query === '' ? '/ops/api/drivers' : `/ops/api/drivers?${query}`;
}

/** The pages that rows `first` to `last` (inclusive) fall in. */
export function pagesOf(first: number, last: number): number[] {
  const pages: number[] = [];
  for (
    let p = Math.floor(first / DRIVERS_PAGE_SIZE);
    p <= Math.floor(last / DRIVERS_PAGE_SIZE);
    p++
  )
    pages.push(p);
  return pages;
}
