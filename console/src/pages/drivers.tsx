import { Group, Stack, Text, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useDeferredValue, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';

import {
  COLUMNS,
  searchDrivers,
  sortDrivers,
  type SortColumn,
  type SortOrder,
} from '../drivers_model';
import { DriversTable } from '../drivers_table';
import { PageHeading } from '../page_heading';
import { driversQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { useServerClock } from '../time';

const count = new Intl.NumberFormat();
const driverCount = (n: number) => `${count.format(n)} ${n === 1 ? 'driver' : 'drivers'}`;

// Search and order live in the address, so going back from a driver finds the list as it was.
function orderFrom(sort: string | null, dir: string | null): SortOrder {
  const column = COLUMNS.find((c) => c.id === sort)?.id ?? 'name';
  return { column, direction: dir === 'desc' ? 'descending' : 'ascending' };
}

export function DriversPage() {
  const query = useQuery(driversQuery);
  const [params, setParams] = useSearchParams();
  // The box's own state: the address updates a moment later, and a controlled input fed from
  // it would drop keys typed in between.
  const [search, setSearch] = useState(() => params.get('q') ?? '');
  const deferredSearch = useDeferredValue(search);
  const sortParam = params.get('sort');
  const dirParam = params.get('dir');
  const order = useMemo(() => orderFrom(sortParam, dirParam), [sortParam, dirParam]);
  const now = useServerClock(query.data?.now, query.dataUpdatedAt);

  const all = query.data?.drivers;
  const sorted = useMemo(() => (all === undefined ? [] : sortDrivers(all, order)), [all, order]);
  const shown = useMemo(() => searchDrivers(sorted, deferredSearch), [sorted, deferredSearch]);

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

  const onSort = (column: SortColumn) => {
    const flip = order.column === column && order.direction === 'ascending';
    update({ sort: column === 'name' ? null : column, dir: flip ? 'desc' : null });
  };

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
        {all !== undefined && (
          <Text role="status" size="sm" pb={6}>
            {shown.length === all.length
              ? driverCount(all.length)
              : `Showing ${count.format(shown.length)} of ${driverCount(all.length)}`}
          </Text>
        )}
      </Group>
      <Text id="drivers-table-keys" size="sm" c="dimmed">
        In the table, the arrow keys, Page Up, Page Down, Home and End move between drivers.
      </Text>
      {readFailure(query) !== null ? (
        <LoadError
          error={readFailure(query)!}
          onRetry={query.refetch}
          what="the drivers"
          failures={query.failureCount}
        />
      ) : query.isPending ? (
        <Loading label="Loading drivers…" />
      ) : (
        <Stack gap="xs" style={{ flex: 1, minHeight: 0 }}>
          {shown.length === 0 && (
            <Text>
              {search.trim() === ''
                ? 'There are no drivers yet.'
                : 'No driver matches this search.'}
            </Text>
          )}
          <DriversTable drivers={shown} order={order} onSort={onSort} now={now} />
        </Stack>
      )}
    </div>
  );
}
