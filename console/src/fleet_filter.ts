// The map's and the board's filter by stage and freshness, as the address holds it: no React
// here, the map's thread filters by it too.
import { STAGES, type Stage } from './api';
import { FRESHNESS, type Freshness } from './freshness';

/** A trip's stage, or a driver with no trip in progress (the map only). */
export type StageChoice = Stage | 'none';

export const STAGE_CHOICES: readonly StageChoice[] = [...STAGES, 'none'];

/** Each list empty means "any": a filter on nothing shows everything. */
export interface FleetFilter {
  stages: readonly StageChoice[];
  freshness: readonly Freshness[];
}

export const NO_FILTER: FleetFilter = { stages: [], freshness: [] };

/** In the address: `stage=loading_started,none&fresh=live,stale`. */
const STAGE_PARAM = 'stage';
const FRESH_PARAM = 'fresh';

/** The values of the comma-separated `text` that `all` has, in `all`'s order, each once. */
function known<T extends string>(text: string | null, all: readonly T[]): T[] {
  if (text === null) return [];
  const asked = new Set(text.split(','));
  return all.filter((value) => asked.has(value));
}

/**
 * The filter an address holds. Values this console does not know are left out, so an old or
 * mistyped link shows more rather than nothing; `stages` says which stages the page offers.
 */
export function filterFrom(
  params: URLSearchParams,
  stages: readonly StageChoice[] = STAGE_CHOICES,
): FleetFilter {
  return {
    stages: known(params.get(STAGE_PARAM), stages),
    freshness: known(params.get(FRESH_PARAM), FRESHNESS),
  };
}

/** The address's other parameters with this filter in place of the one it held. */
export function withFilter(params: URLSearchParams, filter: FleetFilter): URLSearchParams {
  const next = new URLSearchParams(params);
  const put = (name: string, values: readonly string[]) => {
    if (values.length === 0) next.delete(name);
    else next.set(name, values.join(','));
  };
  // In the one order, so that the same filter is always the same link.
  put(
    STAGE_PARAM,
    STAGE_CHOICES.filter((s) => filter.stages.includes(s)),
  );
  put(
    FRESH_PARAM,
    FRESHNESS.filter((f) => filter.freshness.includes(f)),
  );
  return next;
}

/** The filter as text: equal filters, equal keys. */
export function filterKey(filter: FleetFilter): string {
  return withFilter(new URLSearchParams(), filter).toString();
}

export function isFiltered(filter: FleetFilter): boolean {
  return filter.stages.length > 0 || filter.freshness.length > 0;
}

/** The list with `value` added, or taken out when it was there. */
export function toggled<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/** Whether the stage filter lets through a trip in `stage` (null: no trip in progress). */
export function stagePasses(filter: FleetFilter, stage: string | null): boolean {
  if (filter.stages.length === 0) return true;
  return (filter.stages as readonly string[]).includes(stage ?? 'none');
}

export function freshnessPasses(filter: FleetFilter, freshness: Freshness): boolean {
  return filter.freshness.length === 0 || filter.freshness.includes(freshness);
}

export function passes(filter: FleetFilter, stage: string | null, freshness: Freshness): boolean {
  return stagePasses(filter, stage) && freshnessPasses(filter, freshness);
}
