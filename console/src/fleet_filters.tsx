// The filter's controls on the map and the board: a toggle per freshness that shows its count,
// a stage picker, and the way back to everything. The filter itself lives in the address.
import { Button, MultiSelect } from '@mantine/core';
import { useCallback, useMemo } from 'react';
import { useSearchParams } from 'react-router';

import {
  filterFrom,
  isFiltered,
  NO_FILTER,
  toggled,
  withFilter,
  type FleetFilter,
  type StageChoice,
} from './fleet_filter';
import { FRESHNESS, type Freshness } from './freshness';
import { stageName } from './stages';

const count = new Intl.NumberFormat();

export const FRESHNESS_LABEL: Readonly<Record<Freshness, string>> = {
  live: 'Live',
  stale: 'Stale',
  lost: 'Lost',
};

const choiceName = (choice: StageChoice) =>
  choice === 'none' ? 'No trip in progress' : stageName(choice);

/**
 * The page's filter from the address, and the way to change it. A change replaces the entry
 * rather than adding one: Back leaves the page as it was left, it does not undo each toggle.
 */
export function useFleetFilter(
  stages: readonly StageChoice[],
): [FleetFilter, (next: FleetFilter) => void] {
  const [params, setParams] = useSearchParams();
  const stageText = params.get('stage');
  const freshText = params.get('fresh');
  const filter = useMemo(
    () =>
      filterFrom(
        new URLSearchParams([
          ['stage', stageText ?? ''],
          ['fresh', freshText ?? ''],
        ]),
        stages,
      ),
    [stageText, freshText, stages],
  );
  const setFilter = useCallback(
    (next: FleetFilter) => setParams((current) => withFilter(current, next), { replace: true }),
    [setParams],
  );
  return [filter, setFilter];
}

/** The three freshness toggles: pressed ones are shown; none pressed shows every one. */
export function FreshnessToggles({
  counts,
  filter,
  onChange,
  label,
}: {
  counts: Readonly<Record<Freshness, number>> | null;
  filter: FleetFilter;
  onChange: (next: FleetFilter) => void;
  /** The group's name, e.g. "Drivers by freshness". */
  label: string;
}) {
  return (
    <div role="group" aria-label={label} className="fresh-toggles">
      {FRESHNESS.map((f) => (
        <button
          key={f}
          type="button"
          className="fresh-toggle"
          aria-pressed={filter.freshness.includes(f)}
          onClick={() => onChange({ ...filter, freshness: toggled(filter.freshness, f) })}
        >
          <span className="fresh-toggle-label">
            <span className={`map-dot map-dot--${f}`} aria-hidden="true" />
            {FRESHNESS_LABEL[f]}
          </span>{' '}
          <span className="fresh-toggle-count">
            {counts === null ? '…' : count.format(counts[f])}
          </span>
        </button>
      ))}
    </div>
  );
}

export function StageFilter({
  stages,
  filter,
  onChange,
}: {
  /** The stages offered, in order. */
  stages: readonly StageChoice[];
  filter: FleetFilter;
  onChange: (next: FleetFilter) => void;
}) {
  const data = useMemo(() => stages.map((s) => ({ value: s, label: choiceName(s) })), [stages]);
  return (
    <MultiSelect
      label="Stages"
      placeholder={filter.stages.length === 0 ? 'All stages' : undefined}
      data={data}
      value={[...filter.stages]}
      onChange={(values) => onChange({ ...filter, stages: values as StageChoice[] })}
      clearable
      clearButtonProps={{ 'aria-label': 'Clear the stages' }}
      w={{ base: '100%', sm: 300 }}
      comboboxProps={{ zIndex: 1000 }}
    />
  );
}

export function ClearFilters({
  filter,
  onChange,
}: {
  filter: FleetFilter;
  onChange: (next: FleetFilter) => void;
}) {
  if (!isFiltered(filter)) return null;
  return (
    <Button variant="default" onClick={() => onChange(NO_FILTER)}>
      Show all
    </Button>
  );
}
