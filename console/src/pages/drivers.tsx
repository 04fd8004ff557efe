/*
 * Shows the drivers as a table that can be searched and sorted and that loads page by page. The
 * sort order is read from the address and the search from the box, and both go into each page
 * query; typing and sorting write back to the address through one helper. The table reports which
 * rows it draws, that range decides which later pages are fetched, and a look-up by row index
 * hands the rows back.
 */
import { Group, Stack, Text, TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useQueries, useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';

import type { DriverSummary } from '../api';
import { orderFrom, PAGE_SIZE, pagesOf, searchOf, type SortColumn } from '../drivers_model';
import { DriversTable } from '../drivers_table';
import { PageHeading } from '../page_heading';
import { driversPageQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { useServerClock } from '../time';

const count = new Intl.NumberFormat();
const driverCount = (n: number) => `${count.format(n)} ${n === 1 ? 'driver' : 'drivers'}`;

/** A search is asked for once typing pauses this long. */
const SEARCH_PAUSE_MS = 200;

// Search and order live in the address, so going back from a driver finds the list as it was.
export function DriversPage() {
  const [params, setParams] = useSearchParams();
  // The box's own state: the address updates a moment later, and a controlled input fed from
  // it would drop keys typed in between.
  const [search, setSearch] = useState(() => params.get('q') ?? '');
  // searchOf runs before the delay, so keys that leave its result the same start no new query.
  const [asked] = useDebouncedValue(searchOf(search), SEARCH_PAUSE_MS);
  const sortParam = params.get('sort');
  const dirParam = params.get('dir');
  // Memoised on the two strings rather than on params, so typing in the search box keeps the same
  // order object.
  const order = useMemo(() => orderFrom(sortParam, dirParam), [sortParam, dirParam]);

  // The first page says how many rows there are; the rest come as they are scrolled to.
  const first = useQuery({
    ...driversPageQuery(order, asked, 0),
    placeholderData: keepPreviousData,
  });
  const [drawn, setDrawn] = useState({ first: 0, last: 0 });
  // Handing back the same object for an unchanged range lets React skip the render, so repeated
  // reports from the table cannot set off a loop.
  const onRows = useCallback(
    (from: number, to: number) =>
      setDrawn((d) => (d.first === from && d.last === to ? d : { first: from, last: to })),
    [],
  );
  // Page 0 is left out because the first query holds it. The results in pages follow the order of
  // this list, and rowAt relies on that.
  const later = pagesOf(drawn.first, drawn.last).filter((p) => p > 0);
  const pages = useQueries({
    queries: later.map((p) => ({ ...driversPageQuery(order, asked, p), enabled: first.isSuccess })),
  });
  const now = useServerClock(first.data?.now, first.dataUpdatedAt);

  // Until another order's or search's first page comes, the last one stays.
  const answer = first.data;
  // If PAGE_SIZE were 100, row 250 would be on page 2 at offset 250 - 200 = 50. A page that is not
  // in later gives index -1 and so undefined, the same as a page still loading.
  const rowAt = (index: number): DriverSummary | undefined => {
    const page = Math.floor(index / PAGE_SIZE);
    const data = page === 0 ? answer : pages[later.indexOf(page)]?.data;
    return data?.drivers[index - page * PAGE_SIZE];
  };

  // Keys not named here keep their values. Replacing the history entry spares the Back button a
  // stop for each letter typed.
  const update = (changes: Record<string, string | null>) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        for (const [key, value] of Object.entries(changes)) {
          if (value === null || value === '') next.delete(key);
          else next.set(key, value);
        }
        return next;
      },
      { replace: true },
    );

  // A second click on an ascending column turns it to descending; other clicks ask for ascending.
  // Name and ascending are written as missing keys: from name ascending, a click on name leaves
  // just dir=desc.
  const onSort = (column: SortColumn) => {
    const flip = order.column === column && order.direction === 'ascending';
    update({ sort: column === 'name' ? null : column, dir: flip ? 'desc' : null });
  };

  // A failure takes the table's place only when there is no data, so a failed refetch leaves the
  // rows in view.
  return (
    <div className="drivers-page">
      <PageHeading title="Drivers" />
      <Group align="flex-end" gap="md">
        <TextInput
          label="Search drivers"
          description="Name, user name or truck sheet number"
          type="search"
          value={search}
          onChange={(event) => {
            setSearch(event.currentTarget.value);
            update({ q: event.currentTarget.value });
          }}
          w={{ base: '100%', sm: 360 }}
        />
        {answer !== undefined && (
          <Text role="status" size="sm" pb={6}>
            {answer.total === answer.fleet
              ? driverCount(answer.fleet)
              : `Showing ${count.format(answer.total)} of ${driverCount(answer.fleet)}`}
          </Text>
        )}
      </Group>
      <Text id="drivers-table-keys" size="sm" c="dimmed">
        In the table, the arrow keys, Page Up, Page Down, Home and End move between drivers.
      </Text>
      {answer === undefined && readFailure(first) !== null ? (
        <LoadError
          error={readFailure(first)!}
          onRetry={first.refetch}
          what="the drivers"
          failures={first.failureCount}
        />
      ) : first.isPending ? (
        <Loading label="Loading drivers…" />
      ) : (
        <Stack gap="xs" style={{ flex: 1, minHeight: 0 }}>
          {answer?.total === 0 && (
            <Text>
              {asked === '' ? 'There are no drivers yet.' : 'No driver matches this search.'}
            </Text>
          )}
          <DriversTable
            count={answer?.total ?? 0}
            rowAt={rowAt}
            onRows={onRows}
            listKey={`${order.column} ${order.direction} ${asked}`}
            order={order}
            onSort={onSort}
            now={now}
          />
        </Stack>
      )}
    </div>
  );
}
