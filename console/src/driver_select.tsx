import { Select, type ComboboxItem, type SelectProps } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import { DRIVER_OPTION_LIMIT, driverOptions } from './driver_options';
import { searchOf } from './drivers_model';
import { driverChoicesQuery } from './queries';

/** A search is asked for once typing pauses this long. */
const SEARCH_PAUSE_MS = 200;

type Props = Omit<
  SelectProps,
  'data' | 'searchable' | 'searchValue' | 'onSearchChange' | 'filter' | 'limit' | 'onChange'
> & {
  onChange?: (value: string | null) => void;
  /** A driver not to offer (the one who has the trip). */
  except?: number;
  /** Only while shown: a closed dialog asks nothing. */
  enabled?: boolean;
  /** The driver of `value` when it was not chosen here (a link naming one), for its label. */
  known?: ComboboxItem | null;
};

// The server searches the whole fleet as the drivers table does; the select shows what it found.
const asFound: SelectProps['filter'] = ({ options }) => options;

/**
 * A select of drivers that searches the whole fleet on the server as the operator types, by
 * name, user name or truck sheet number, offering the first hundred found.
 */
export function DriverSelect({
  except,
  enabled = true,
  onChange,
  value,
  known = null,
  ...props
}: Props) {
  const [search, setSearch] = useState('');
  const [picked, setChosen] = useState<ComboboxItem | null>(null);
  // What was picked here, unless the value has since come from elsewhere with a known driver.
  const chosen =
    known !== null && known.value === value && picked?.value !== value ? known : picked;
  // Choosing an option writes its label into the box: that is no new search.
  const typed = chosen !== null && search === chosen.label ? '' : searchOf(search);
  const [asked] = useDebouncedValue(typed, SEARCH_PAUSE_MS);
  const found = useQuery({ ...driverChoicesQuery(asked), enabled });
  const current = asked === typed ? found.data : undefined;
  const options = useMemo(() => {
    const list = driverOptions(current?.drivers ?? [], except);
    // The chosen driver keeps its label whatever the last search found.
    if (chosen !== null && chosen.value === value && !list.some((o) => o.value === chosen.value))
      list.unshift(chosen);
    return list;
  }, [current, except, chosen, value]);

  return (
    <Select
      {...props}
      data={options}
      searchable
      searchValue={search}
      onSearchChange={setSearch}
      filter={asFound}
      limit={DRIVER_OPTION_LIMIT}
      value={value}
      onChange={(next, option) => {
        setChosen(option);
        onChange?.(next);
      }}
      nothingFoundMessage={current === undefined ? 'Loading drivers…' : 'No driver found'}
    />
  );
}
