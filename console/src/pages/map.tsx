import { Anchor, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { Link, useSearchParams } from 'react-router';

import { STAGES } from '../api';
import { AlertsPanel, openAlerts } from '../alerts_panel';
import { FRESHNESS, type Freshness } from '../freshness';
import { LiveMap } from '../live_map';
import { mapThreadOf } from '../map_thread';
import { PageHeading } from '../page_heading';
import { alertsQuery, mapQuery, overviewQuery, settingsQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { STAGE_NAMES } from '../stages';
import { usePageClock } from '../time';

const count = new Intl.NumberFormat();
const FRESHNESS_LABEL: Readonly<Record<Freshness, string>> = {
  live: 'Live',
  stale: 'Stale',
  lost: 'Lost',
};

export function MapPage() {
  const settings = useQuery(settingsQuery);
  const map = useQuery(mapQuery);
  const alerts = useQuery(alertsQuery);
  const overview = useQuery(overviewQuery);
  const thread = mapThreadOf(useQueryClient());
  const now = usePageClock();
  const [params] = useSearchParams();
  const focusParam = Number(params.get('driver'));
  const focus = Number.isInteger(focusParam) && focusParam > 0 ? focusParam : undefined;

  // Freshness goes by the page's clock: the thread colours and counts by it.
  useEffect(() => {
    if (settings.data !== undefined) thread.tick(now, settings.data);
  }, [thread, now, settings.data]);
  // Counted by the thread, as the markers are coloured, so the numbers and colours agree.
  const freshness = map.data?.counts ?? null;
  const unplaced = map.data?.unplaced ?? 0;

  const failed = readFailure(settings) ?? readFailure(map);
  return (
    <Stack gap="md">
      <PageHeading title="Map" />
      <div className="overview">
        <section aria-labelledby="fleet-heading" className="overview-box">
          <Title order={2} size="h4" id="fleet-heading">
            Drivers
          </Title>
          {freshness === null ? (
            <Text c="dimmed">…</Text>
          ) : (
            <dl className="counts">
              {FRESHNESS.map((f) => (
                <div key={f}>
                  <dt>
                    <span className={`map-dot map-dot--${f}`} aria-hidden="true" />
                    {FRESHNESS_LABEL[f]}
                  </dt>
                  <dd>{count.format(freshness[f])}</dd>
                </div>
              ))}
            </dl>
          )}
        </section>
        <section aria-labelledby="stages-heading" className="overview-box">
          <Title order={2} size="h4" id="stages-heading">
            Trips per stage
          </Title>
          {overview.data === undefined ? (
            <Text c="dimmed">{readFailure(overview)?.message ?? '…'}</Text>
          ) : (
            <dl className="counts">
              {STAGES.filter((s) => s !== 'trip_completed').map((s) => (
                <div key={s}>
                  <dt>{STAGE_NAMES[s]}</dt>
                  <dd>{count.format(overview.data.stages[s] ?? 0)}</dd>
                </div>
              ))}
            </dl>
          )}
        </section>
      </div>
      <div className="map-layout">
        <section aria-labelledby="map-heading" className="map-box">
          <Title order={2} size="h4" id="map-heading" className="sr-only">
            Last positions
          </Title>
          {failed !== null ? (
            <LoadError
              error={failed}
              onRetry={() => Promise.all([settings.refetch(), map.refetch()])}
              what="the map"
              failures={Math.max(settings.failureCount, map.failureCount)}
            />
          ) : settings.data === undefined || map.data === undefined ? (
            <Loading label="Loading the map…" />
          ) : (
            <>
              <LiveMap view={map.data} thread={thread} settings={settings.data} focus={focus} />
              {unplaced > 0 && (
                <Text size="sm" mt={4}>
                  {count.format(unplaced)} {unplaced === 1 ? 'driver has' : 'drivers have'} never
                  sent a position.
                </Text>
              )}
            </>
          )}
        </section>
        <section aria-labelledby="alerts-heading" className="alerts-box">
          <Group gap="xs">
            <Title order={2} size="h4" id="alerts-heading">
              Alerts
            </Title>
            {alerts.data !== undefined && (
              <Text c="dimmed">({openAlerts(alerts.data.alerts).length})</Text>
            )}
            <Anchor component={Link} to="/alerts" size="sm" c="blue.9" ml="auto">
              History and notifications
            </Anchor>
          </Group>
          {readFailure(alerts) !== null ? (
            <LoadError
              error={readFailure(alerts)!}
              onRetry={alerts.refetch}
              what="the alerts"
              failures={alerts.failureCount}
            />
          ) : alerts.data === undefined ? (
            <Loading label="Loading the alerts…" />
          ) : (
            <AlertsPanel alerts={alerts.data.alerts} />
          )}
        </section>
      </div>
    </Stack>
  );
}
