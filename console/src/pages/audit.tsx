/*
 * Shows admins the audit log, filtered by operator, kind and time. The address's query string is
 * the one place the filter is kept: the controls write to it, filterOf reads it back, and the
 * result feeds both the paged query and the CSV link, so table and download follow the same
 * filter. An operator who is not an admin gets a sentence instead, and neither query is sent for
 * them.
 */
import { Anchor, Button, Group, NativeSelect, Stack, Table, Text, TextInput } from '@mantine/core';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { Link, useSearchParams } from 'react-router';

import { AUDIT_KINDS, type AuditKind } from '../../../contract/audit';
import type { AuditEntry } from '../api';
import { auditQuery, auditSearch, operatorsQuery, type AuditFilter } from '../office_queries';
import { PageHeading } from '../page_heading';
import { LoadError, Loading } from '../query_state';
import { useOperator } from '../session';
import { formatDateTime } from '../time';

/**
 * Typed as a full Record, so a kind added to AuditKind does not compile until it has a label here.
 * The table and the filter's choices share these labels; the order of the choices comes from
 * AUDIT_KINDS.
 */
export const KIND_LABEL: Readonly<Record<AuditKind, string>> = {
  sign_in: 'Signed in',
  sign_in_failed: 'Failed sign-in',
  sign_out: 'Signed out',
  trip_created: 'Trip created',
  trip_reassigned: 'Trip re-assigned',
  trip_withdrawn: 'Trip withdrawn',
  trip_imported: 'Trip imported',
  driver_sessions_ended: 'Driver’s sessions ended',
  driver_deactivated: 'Driver deactivated',
  driver_reactivated: 'Driver reactivated',
  driver_password_set: 'Driver’s password set',
  operator_added: 'Operator added',
  operator_changed: 'Operator changed',
  operator_disabled: 'Operator disabled',
  operator_enabled: 'Operator enabled',
  operator_password_set: 'Password set',
  password_changed: 'Own password changed',
  alert_acknowledged: 'Alert acknowledged',
  place_created: 'Place added',
  place_changed: 'Place changed',
  place_removed: 'Place removed',
};

/** An ISO time as a datetime-local field shows it, in the browser's zone; '' for none. */
export function toLocalInput(iso: string | undefined): string {
  if (iso === undefined) return '';
  const ms = Date.parse(iso);
  // The value may come from an address edited by hand; without this the field would be given a
  // text full of NaN.
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The getters give local time, and getMonth() counts from 0. In a zone at UTC+05:30,
  // 2024-03-05T04:07:59Z becomes "2024-03-05T09:37": the seconds are dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A datetime-local field's value as an ISO time; undefined for none or nonsense. */
export function fromLocalInput(value: string): string | undefined {
  if (value === '') return undefined;
  // A date and time without an offset is read as local time, which makes this the reverse of
  // toLocalInput: "2024-03-05T09:37" at UTC+05:30 gives 2024-03-05T04:07:00.000Z.
  const ms = new Date(value).getTime();
  // toISOString() throws on an invalid date, so NaN must be caught before it.
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/**
 * Takes the four known keys and ignores any other parameter. An empty value is treated as absent,
 * so "?kind=" and no kind at all give the same filter and the same cached log. Values are not
 * checked here: an unknown kind in the address goes to the API as it stands.
 */
function filterOf(params: URLSearchParams): AuditFilter {
  const filter: AuditFilter = {};
  for (const key of ['operator', 'kind', 'from', 'to'] as const) {
    const value = params.get(key);
    if (value !== null && value !== '') filter[key] = value;
  }
  return filter;
}

/**
 * Prefers the operator's name and falls back to the entry's actor text. For a failed sign-in
 * without an operator, "tried as" marks the actor as a name somebody entered, not someone who got
 * in.
 */
function Who({ entry }: { entry: AuditEntry }) {
  if (entry.operator !== null) return <>{entry.operator.name}</>;
  if (entry.kind === 'sign_in_failed') {
    return (
      <>
        <Text component="span" c="dimmed" size="sm">
          tried as{' '}
        </Text>
        {entry.actor}
      </>
    );
  }
  return <>{entry.actor}</>;
}

function On({ entry }: { entry: AuditEntry }) {
  const target = entry.target;
  if (target === null) return null;
  // Only trips and drivers have a page to link to: a trip with id 12 gives /trips/12. A target
  // without an id, or of another type, is shown as plain text.
  const path =
    target.id === null
      ? null
      : target.type === 'trip'
        ? `/trips/${target.id}`
        : target.type === 'driver'
          ? `/drivers/${target.id}`
          : null;
  const label = target.type === 'trip' ? `Trip ${target.label}` : target.label;
  return path === null ? (
    <>{label}</>
  ) : (
    <Anchor component={Link} to={path} c="blue.9">
      {label}
    </Anchor>
  );
}

/**
 * One entry can stand for several events. The second time appears only when last_at differs from
 * at, and the count only above 1, so three failed sign-ins in one entry read "Failed sign-in × 3"
 * with the span they cover.
 */
function Row({ entry }: { entry: AuditEntry }) {
  return (
    <Table.Tr>
      <Table.Td>
        <time dateTime={entry.at}>{formatDateTime(entry.at)}</time>
        {entry.last_at !== null && entry.last_at !== entry.at && (
          <>
            {' – '}
            <time dateTime={entry.last_at}>{formatDateTime(entry.last_at)}</time>
          </>
        )}
      </Table.Td>
      <Table.Td>
        <Who entry={entry} />
      </Table.Td>
      <Table.Td>
        {KIND_LABEL[entry.kind]}
        {entry.count > 1 && ` × ${entry.count}`}
      </Table.Td>
      <Table.Td>
        <On entry={entry} />
      </Table.Td>
      <Table.Td>{entry.detail}</Table.Td>
      <Table.Td>{entry.address ?? ''}</Table.Td>
    </Table.Tr>
  );
}

export function AuditPage() {
  const me = useOperator();
  // False while the operator is not known yet, so nothing is requested until the role is certain.
  const admin = me?.role === 'admin';
  const [params, setParams] = useSearchParams();
  // The query key is compared by content, so the memo saves rebuilding the filter but does not
  // decide when the log is fetched again.
  const filter = useMemo(() => filterOf(params), [params]);
  // Both queries are set up before the early return below, because hooks must run in the same
  // order on every render; "enabled" is what holds them back for anyone but an admin.
  const operators = useQuery({ ...operatorsQuery, enabled: admin });
  const log = useInfiniteQuery({ ...auditQuery(filter), enabled: admin });

  // Tests for a known operator who is no admin. While the operator is still unknown the page goes
  // on to the loading text, since a disabled query without data counts as pending.
  if (me !== undefined && !admin) {
    return (
      <Stack>
        <PageHeading title="Audit log" />
        <Text>Only admins read the audit log.</Text>
      </Stack>
    );
  }

  // Changes one key and leaves the rest of the query string alone. "Any operator" and "Any kind"
  // have the value '', which removes the key. Replacing the history entry keeps the Back button
  // from stepping through every filter tried.
  const update = (key: keyof AuditFilter, value: string | undefined) =>
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (value === undefined || value === '') next.delete(key);
        else next.set(key, value);
        return next;
      },
      { replace: true },
    );
  const entries = log.data?.pages.flatMap((p) => p.entries) ?? [];
  // Carries the filter but neither limit nor before, so the link does not depend on how many pages
  // are loaded. With only the kind sign_in chosen it ends in "audit.csv?kind=sign_in"; without a
  // filter the "?" is left out too.
  const csv = `/ops/api/audit.csv${auditSearch(filter) === '' ? '' : `?${auditSearch(filter)}`}`;

  // The operator choices use the id as text, because the address holds text. Until the operators
  // are loaded, "Any operator" is the only choice, even when the address already names one.
  return (
    <Stack>
      <Group justify="space-between">
        <PageHeading title="Audit log" />
        <Anchor href={csv} download="audit-log.csv" c="blue.9">
          Download as CSV
        </Anchor>
      </Group>
      <Group align="flex-end" gap="sm" role="search" aria-label="Filter the log">
        <NativeSelect
          label="Operator"
          value={filter.operator ?? ''}
          onChange={(e) => update('operator', e.currentTarget.value)}
          data={[
            { value: '', label: 'Any operator' },
            ...(operators.data?.operators ?? []).map((o) => ({
              value: String(o.id),
              label: `${o.name} (${o.username})`,
            })),
          ]}
        />
        <NativeSelect
          label="Kind"
          value={filter.kind ?? ''}
          onChange={(e) => update('kind', e.currentTarget.value)}
          data={[
            { value: '', label: 'Any kind' },
            ...AUDIT_KINDS.map((k) => ({ value: k, label: KIND_LABEL[k] })),
          ]}
        />
        <TextInput
          type="datetime-local"
          label="From"
          value={toLocalInput(filter.from)}
          onChange={(e) => update('from', fromLocalInput(e.currentTarget.value))}
        />
        <TextInput
          type="datetime-local"
          label="To"
          value={toLocalInput(filter.to)}
          onChange={(e) => update('to', fromLocalInput(e.currentTarget.value))}
        />
        {Object.keys(filter).length > 0 && (
          <Button variant="subtle" onClick={() => setParams({}, { replace: true })}>
            Clear filters
          </Button>
        )}
      </Group>
      {log.isPending ? (
        <Loading label="Loading the log…" />
      ) : log.isError ? (
        <LoadError error={log.error} onRetry={() => void log.refetch()} />
      ) : entries.length === 0 ? (
        <Text>No entries.</Text>
      ) : (
        <>
          <Table.ScrollContainer minWidth={900}>
            <Table striped aria-label="Audit log">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>When</Table.Th>
                  <Table.Th>Who</Table.Th>
                  <Table.Th>What</Table.Th>
                  <Table.Th>On</Table.Th>
                  <Table.Th>Detail</Table.Th>
                  <Table.Th>From</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {entries.map((entry) => (
                  <Row key={entry.id} entry={entry} />
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
          {log.hasNextPage && (
            <Button
              variant="default"
              loading={log.isFetchingNextPage}
              onClick={() => void log.fetchNextPage()}
              style={{ alignSelf: 'flex-start' }}
            >
              Show older entries
            </Button>
          )}
        </>
      )}
    </Stack>
  );
}
