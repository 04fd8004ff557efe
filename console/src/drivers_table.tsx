import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { Link } from 'react-router';

import type { DriverSummary } from './api';
import { COLUMNS, type SortColumn, type SortOrder } from './drivers_model';
import { DeactivatedBadge } from './deactivated_badge';
import { LicenceBadge } from './licence_badge';
import { stageName } from './stages';
import { formatAgo, formatCalendarDay, formatDateTime } from './time';

/** Fixed heights (also in app.css): rows are never measured, so scrolling does no layout reads. */
export const ROW_HEIGHT = 52;
/**
 * The body begins this far down the scrolled content, so the virtualiser gets it as its scroll
 * margin and it is taken off again when a row is placed inside the body.
 */
export const HEADER_HEIGHT = 48;
const NONE = '—';

interface Props {
  /** Rows in all: the drivers the search finds, whether their page has come yet or not. */
  count: number;
  /** The driver of row `index`, or undefined while its page is on its way. */
  rowAt: (index: number) => DriverSummary | undefined;
  /** Told which rows are drawn (overscan included), so that their pages are asked for. */
  onRows: (first: number, last: number) => void;
  /** Another order or search: the table starts at the top again. */
  listKey: string;
  order: SortOrder;
  onSort: (column: SortColumn) => void;
  /** The server's time now, for "4 min ago" and licence badges. */
  now: number;
}

export function DriversTable({ count, rowAt, onRows, listKey, order, onSort, now }: Props) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The row holding keyboard focus stays drawn when scrolled away, so focus is not lost.
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  const pendingFocus = useRef<{ index: number; cell: number } | null>(null);

  const [shownList, setShownList] = useState(listKey);
  if (shownList !== listKey) {
    setShownList(listKey);
    setFocusIndex(null);
  }

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusIndex === null || focusIndex >= range.count || indexes.includes(focusIndex)) {
        return indexes;
      }
      return [...indexes, focusIndex].sort((a, b) => a - b);
    },
    [focusIndex],
  );

  // No React Compiler here; the virtualiser asks for its own re-renders.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    // By place, not by driver: a row keeps its element when its page comes.
    getItemKey: (index) => index,
    overscan: 8,
    scrollMargin: HEADER_HEIGHT,
    // Rows for a typical screen on the very first render, before the container is measured.
    initialRect: { width: 0, height: 800 },
    rangeExtractor,
  });

  // A new order or search starts at the top.
  useEffect(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [listKey]);

  const items = virtualizer.getVirtualItems();
  const firstDrawn = items[0]?.index ?? 0;
  const lastDrawn = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (lastDrawn >= firstDrawn) onRows(firstDrawn, lastDrawn);
  }, [firstDrawn, lastDrawn, onRows]);

  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null) return;
    const row = bodyRef.current?.querySelector(`[data-index="${pending.index}"]`);
    // A row whose page has not come yet has no link: focus waits for it.
    const link = row?.children[pending.cell]?.querySelector('a') ?? row?.querySelector('a');
    if (!link) return;
    pendingFocus.current = null;
    link.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const index = Number(row.dataset.index);
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const last = count - 1;
    const next = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: last,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const clamped = Math.min(Math.max(next, 0), last);
    const cells = [...row.children];
    const cell = cells.findIndex((c) => c.contains(target));
    pendingFocus.current = { index: clamped, cell };
    virtualizer.scrollToIndex(clamped, { align: 'auto' });
    setFocusIndex(clamped);
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row) setFocusIndex(Number(row.dataset.index));
  };

  return (
    <div className="dt-scroll" ref={scrollRef}>
      <div
        role="table"
        aria-label="Drivers"
        aria-rowcount={count + 1}
        aria-describedby="drivers-table-keys"
        className="dt"
      >
        <div role="rowgroup" className="dt-head">
          <div role="row" aria-rowindex={1} className="dt-row">
            {COLUMNS.map((column) => {
              const sorted = order.column === column.id;
              return (
                <div
                  key={column.id}
                  role="columnheader"
                  aria-sort={sorted ? order.direction : 'none'}
                  className="dt-cell"
                >
                  <button type="button" className="dt-sort" onClick={() => onSort(column.id)}>
                    {column.label}
                    <SortIcon state={sorted ? order.direction : 'none'} />
                  </button>
                </div>
              );
            })}
          </div>
        </div>
        {/* A row group must hold rows: none at all when nothing matches. */}
        {count > 0 && (
          <div
            role="rowgroup"
            ref={bodyRef}
            className="dt-body"
            style={{ height: virtualizer.getTotalSize() }}
            onKeyDown={onKeyDown}
            onFocus={onFocus}
          >
            {items.map((item) => {
              const driver = rowAt(item.index);
              const top = item.start - HEADER_HEIGHT;
              return driver === undefined ? (
                <WaitingRow key={item.key} index={item.index} top={top} />
              ) : (
                <DriverRow key={item.key} driver={driver} index={item.index} top={top} now={now} />
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

const DriverRow = memo(function DriverRow({
  driver,
  index,
  top,
  now,
}: {
  driver: DriverSummary;
  index: number;
  top: number;
  now: number;
}) {
  const trip = driver.current_trip;
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      data-index={index}
      className="dt-row"
      style={{ transform: `translateY(${top}px)` }}
    >
      <div role="cell" className="dt-cell">
        <Link to={`/drivers/${driver.id}`} className="dt-link">
          {driver.name ?? driver.username}
        </Link>
        {driver.name === null && <span className="dt-note">no profile</span>}
        {driver.deactivated && <DeactivatedBadge />}
      </div>
      <div role="cell" className="dt-cell">
        {driver.username}
      </div>
      <div role="cell" className="dt-cell">
        {driver.mobile_no ?? NONE}
      </div>
      <div role="cell" className="dt-cell">
        {driver.company ?? NONE}
      </div>
      <div role="cell" className="dt-cell">
        {driver.license_expiry_date === null ? (
          NONE
        ) : (
          <>
            <span>{formatCalendarDay(driver.license_expiry_date)}</span>
            <LicenceBadge expiry={driver.license_expiry_date} now={now} />
          </>
        )}
      </div>
      <div role="cell" className="dt-cell">
        {driver.last_position_at === null ? (
          'Never'
        ) : (
          <time dateTime={driver.last_position_at} title={formatDateTime(driver.last_position_at)}>
            {formatAgo(now - Date.parse(driver.last_position_at))}
          </time>
        )}
      </div>
      <div role="cell" className="dt-cell">
        {trip === null ? (
          NONE
        ) : (
          <Link to={`/trips/${trip.id}`} className="dt-link">
            {trip.truck_sheet_no}
          </Link>
        )}
      </div>
      <div role="cell" className="dt-cell">
        {trip === null ? NONE : stageName(trip.status)}
      </div>
    </div>
  );
});

/** A row whose page is on its way: its place, and its cells empty. */
function WaitingRow({ index, top }: { index: number; top: number }) {
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      aria-busy="true"
      data-index={index}
      className="dt-row dt-row--waiting"
      style={{ transform: `translateY(${top}px)` }}
    >
      <div role="cell" className="dt-cell">
        Loading…
      </div>
      {COLUMNS.slice(1).map((column) => (
        <div key={column.id} role="cell" className="dt-cell" />
      ))}
    </div>
  );
}

/**
 * Unsorted columns show both arrows, faint; the sorted one shows a single arrow at full strength.
 */
function SortIcon({ state }: { state: 'ascending' | 'descending' | 'none' }) {
  // Decoration only: aria-sort on the header says the same to assistive technology.
  const up = state !== 'descending';
  const down = state !== 'ascending';
  return (
    <svg aria-hidden="true" width="12" height="16" viewBox="0 0 12 16" className="dt-sort-icon">
      {up && <path d="M6 2 L10 7 H2 Z" opacity={state === 'none' ? 0.45 : 1} />}
      {down && <path d="M6 14 L10 9 H2 Z" opacity={state === 'none' ? 0.45 : 1} />}
    </svg>
  );
}
