// The reports: the fleet's and one driver's over a range of days, each figure as a chart with
// its table beside it and the table to download. Days are the operator's calendar days.
import '@mantine/charts/styles.css';

import { BarChart, LineChart } from '@mantine/charts';
import { Anchor, Group, SimpleGrid, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';

import type { DriverReport, FleetReport } from '../api';
import { DriverSelect } from '../driver_select';
import { PageHeading } from '../page_heading';
import { driverReportQuery, fleetReportQuery, reportPath, type ReportRange } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import {
  driverDayRows,
  lastThirtyDays,
  operatorZone,
  rangeProblem,
  stageRows,
} from '../report_model';
import { formatDateTime, formatDuration } from '../time';

/**
 * In pixels. The stage chart adds 60 to it, making 320, as it draws its bars sideways and carries
 * a legend and an axis label.
 */
const CHART_HEIGHT = 260;

/**
 * The address bar's query holds the dates and the driver, so a reload or a copied link brings back
 * the same choice. The page checks the range once and passes it down to both reports, which fetch
 * separately: one may fail or still be loading while the other is shown.
 */
export function ReportsPage() {
  const [params, setParams] = useSearchParams();
  // Worked out once, when the page mounts. Taking the time on each render could shift the default
  // days at midnight and change the reports under the reader.
  const [fallback] = useState(() => lastThirtyDays(Date.now()));
  // The fallback applies only when the key is absent. Since set removes a key whose value is
  // emptied, clearing a date field brings the default day back.
  const from = params.get('from') ?? fallback.from;
  const to = params.get('to') ?? fallback.to;
  const driver = params.get('driver');
  // Writes one key and keeps the others, so a new date does not lose the chosen driver. It
  // replaces the current history entry; otherwise the back button would step through every changed
  // date before leaving the page.
  const set = (key: string, value: string | null) =>
    setParams(
      (p) => {
        // A copy is changed, not the parameters passed in, which belong to the router.
        const next = new URLSearchParams(p);
        // An empty value is removed rather than stored as '', because the reads above fall back on
        // null only.
        if (value === null || value === '') next.delete(key);
        else next.set(key, value);
        return next;
      },
      { replace: true },
    );
  // While there is a problem neither report is mounted, so no request goes out for a bad range.
  // The message always stands at the To field, even if From was the one changed.
  const problem = rangeProblem(from, to);
  // The time zone travels with the dates into the queries and the download links, so that the
  // charts and the CSV files are asked for with the same days.
  const range: ReportRange = { from, to, tz: operatorZone() };

  // The driver comes from the address as text and is converted for the query: driver=12 gives id
  // 12. The prompt to pick one depends on the driver alone, so with a driver chosen and a bad
  // range this section shows only the selector.
  return (
    <Stack gap="lg">
      <PageHeading title="Reports" />
      <Group align="flex-start">
        <TextInput
          type="date"
          label="From"
          value={from}
          onChange={(e) => set('from', e.currentTarget.value)}
          w={180}
        />
        <TextInput
          type="date"
          label="To"
          value={to}
          onChange={(e) => set('to', e.currentTarget.value)}
          error={problem ?? undefined}
          w={180}
        />
      </Group>
      <Text size="sm">Days as your calendar has them ({range.tz}).</Text>

      <section aria-labelledby="fleet-heading">
        <Title order={2} size="h3" id="fleet-heading" mb="sm">
          Fleet
        </Title>
        {problem === null ? <Fleet range={range} /> : null}
      </section>

      <section aria-labelledby="driver-report-heading">
        <Title order={2} size="h3" id="driver-report-heading" mb="sm">
          Driver
        </Title>
        <DriverSelect
          label="Driver"
          placeholder="Search by name or user name"
          value={driver}
          onChange={(value) => set('driver', value)}
          w={320}
          mb="md"
        />
        {problem === null && driver !== null ? (
          <Driver id={Number(driver)} range={range} />
        ) : (
          driver === null && <Text>Pick a driver to see their report.</Text>
        )}
      </section>
    </Stack>
  );
}

/** A table's box, scrolled by keyboard as well as by pointer (it takes the focus). */
function ScrollBox({ label, children }: { label: string; children: ReactNode }) {
  // Once the box can take the focus it needs a role and a name, or a screen reader would stop on
  // it without saying what it is.
  return (
    <div className="report-table" tabIndex={0} role="region" aria-label={label}>
      {children}
    </div>
  );
}

/** One figure: its heading, the chart, the table beside it and the download. */
function Figure({
  id,
  title,
  chart,
  table,
  csv,
}: {
  /**
   * Becomes the heading's element id, which the section's label points to. It must be unique on
   * the whole page, as the fleet's and the driver's figures are shown together; hence the prefixes
   * the callers use.
   */
  id: string;
  title: string;
  chart: ReactNode;
  table: ReactNode;
  /**
   * An address, not the data: the link fetches the file when it is followed, so the CSV does not
   * come from the rows on screen.
   */
  csv: string;
}) {
  // Chart and table stand side by side from the md width up and one below the other on narrower
  // screens. The title also names both, with ', chart' and ', table' added to tell them apart.
  return (
    <section aria-labelledby={id} className="report-figure">
      <Group justify="space-between" mb="xs">
        <Title order={3} size="h4" id={id}>
          {title}
        </Title>
        <Anchor href={csv} download c="blue.9" size="sm">
          Download CSV
        </Anchor>
      </Group>
      <SimpleGrid cols={{ base: 1, md: 2 }} spacing="lg">
        <figure className="report-chart" aria-label={`${title}, chart`}>
          {chart}
        </figure>
        <ScrollBox label={`${title}, table`}>{table}</ScrollBox>
      </SimpleGrid>
    </section>
  );
}

/** A table of the figure's rows, one column per key, under the headings given. */
function RowsTable<R extends Record<string, string | number>>({
  label,
  rows,
  columns,
}: {
  label: string;
  rows: readonly R[];
  /**
   * The order here is the order on screen. Each key must be a field of the row type, so renaming a
   * field in the rows without changing its column fails type checking.
   */
  columns: readonly [key: keyof R & string, heading: string][];
}) {
  // Cells print the row's value as it is, so anything needing a unit or format must be prepared by
  // the caller, as FleetView does for its stages. The index serves as row key because the row type
  // promises no id; that is enough for cells that keep no state.
  return (
    <Table aria-label={label} striped={false}>
      <Table.Thead>
        <Table.Tr>
          {columns.map(([key, heading]) => (
            <Table.Th scope="col" key={key}>
              {heading}
            </Table.Th>
          ))}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((row, i) => (
          <Table.Tr key={i}>
            {columns.map(([key]) => (
              <Table.Td key={key}>{row[key]}</Table.Td>
            ))}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/** The loading or failure in place of a report, or null once it is there. */
function reportState(query: UseQueryResult<unknown>, what: string) {
  // Failure is looked at before data, so whenever readFailure reports one it takes the report's
  // place, even if the query still holds an earlier answer.
  const failure = readFailure(query);
  if (failure !== null) {
    return (
      <LoadError
        error={failure}
        onRetry={query.refetch}
        what={what}
        failures={query.failureCount}
      />
    );
  }
  if (query.data === undefined) return <Loading label={`Loading ${what}…`} />;
  // Null is a promise to the callers that query.data is defined; Fleet and Driver rely on it when
  // they read the data without a check.
  return null;
}

/**
 * Does the fetching and leaves the drawing to FleetView, which needs only a finished report and
 * can be rendered without a query.
 */
function Fleet({ range }: { range: ReportRange }) {
  const query = useQuery(fleetReportQuery(range));
  const state = reportState(query, 'the fleet report');
  if (state !== null) return state;
  return <FleetView report={query.data!} range={range} />;
}

export function FleetView({ report, range }: { report: FleetReport; range: ReportRange }) {
  // The chart takes these numeric rows, labelled in minutes, since bars need numbers; the table
  // gets the same stages as readable durations from the rows below.
  const stages = stageRows(report);
  // Rows are paired by position, so stageRows must return one row per stage in the report's order,
  // or names would stand beside another stage's times. The report counts in seconds and
  // formatDuration takes milliseconds: 90 s goes in as 90000.
  const stageTable = report.stages.map((s, i) => ({
    stage: stages[i]!.stage,
    trips: s.trips,
    median: formatDuration(s.median_s * 1000),
    p90: formatDuration(s.p90_s * 1000),
  }));
  // The first two figures draw different fields of the same days and so share one CSV address.
  // With no completed trips the third shows a sentence instead of an empty chart, while its table
  // keeps the headings without rows.
  return (
    <Stack gap="xl">
      <Figure
        id="fleet-completed"
        title="Trips completed per day"
        csv={reportPath('fleet', range, 'days')}
        chart={
          <BarChart
            h={CHART_HEIGHT}
            data={report.days}
            dataKey="day"
            series={[{ name: 'completed', label: 'Trips completed', color: 'blue.8' }]}
            tickLine="y"
          />
        }
        table={
          <RowsTable
            label="Trips completed per day"
            rows={report.days}
            columns={[
              ['day', 'Day'],
              ['completed', 'Trips completed'],
            ]}
          />
        }
      />
      <Figure
        id="fleet-active"
        title="Drivers active per day"
        csv={reportPath('fleet', range, 'days')}
        chart={
          <LineChart
            h={CHART_HEIGHT}
            data={report.days}
            dataKey="day"
            series={[{ name: 'active', label: 'Drivers active', color: 'teal.8' }]}
            curveType="linear"
            tickLine="y"
          />
        }
        table={
          <RowsTable
            label="Drivers active per day"
            rows={report.days}
            columns={[
              ['day', 'Day'],
              ['active', 'Drivers active'],
            ]}
          />
        }
      />
      <Figure
        id="fleet-stages"
        title="Time in each stage, trips completed in these days"
        csv={reportPath('fleet', range, 'stages')}
        chart={
          stages.length === 0 ? (
            <Text>No trip was completed in these days.</Text>
          ) : (
            <BarChart
              h={CHART_HEIGHT + 60}
              data={stages}
              dataKey="stage"
              orientation="vertical"
              yAxisProps={{ width: 150 }}
              series={[
                { name: 'median', label: 'Median', color: 'blue.8' },
                { name: 'p90', label: '90th percentile', color: 'orange.8' },
              ]}
              withLegend
              xAxisLabel="Minutes"
              valueFormatter={(v) => `${v} min`}
            />
          )
        }
        table={
          <RowsTable
            label="Time in each stage"
            rows={stageTable}
            columns={[
              ['stage', 'Stage'],
              ['trips', 'Trips'],
              ['median', 'Median'],
              ['p90', '90th percentile'],
            ]}
          />
        }
      />
    </Stack>
  );
}

/**
 * Fetches for one driver in the same way as Fleet: the state is returned until the report is
 * there, then DriverView draws it.
 */
function Driver({ id, range }: { id: number; range: ReportRange }) {
  const query = useQuery(driverReportQuery(id, range));
  const state = reportState(query, 'the driver report');
  if (state !== null) return state;
  return <DriverView report={query.data!} range={range} />;
}

export function DriverView({ report, range }: { report: DriverReport; range: ReportRange }) {
  // One set of rows feeds both figures, and chart and table read the same fields, so the
  // kilometres and hours shown in each agree.
  const rows = driverDayRows(report);
  // Taken from the report itself, so the downloads are for the driver whose figures are on screen.
  const id = report.driver.id;
  // Moving and stopped are stacked, so a bar's height is their sum: 3 h moving and 1.5 h stopped
  // reach 4.5 h. The stops are built by hand instead of through Figure, having no chart. They are
  // keyed by start time, which relies on no two stops of a driver starting at the same moment;
  // their seconds are multiplied by 1000 for formatDuration.
  return (
    <Stack gap="xl">
      <Figure
        id="driver-distance"
        title="Distance per day"
        csv={reportPath(id, range, 'days')}
        chart={
          <BarChart
            h={CHART_HEIGHT}
            data={rows}
            dataKey="day"
            series={[{ name: 'distance', label: 'Distance', color: 'blue.8' }]}
            yAxisLabel="km"
            valueFormatter={(v) => `${v} km`}
            tickLine="y"
          />
        }
        table={
          <RowsTable
            label="Distance per day"
            rows={rows}
            columns={[
              ['day', 'Day'],
              ['distance', 'Distance (km)'],
            ]}
          />
        }
      />
      <Figure
        id="driver-time"
        title="Time moving and stopped per day"
        csv={reportPath(id, range, 'days')}
        chart={
          <BarChart
            h={CHART_HEIGHT}
            data={rows}
            dataKey="day"
            type="stacked"
            series={[
              { name: 'moving', label: 'Moving', color: 'teal.8' },
              { name: 'stopped', label: 'Stopped', color: 'gray.6' },
            ]}
            withLegend
            yAxisLabel="Hours"
            valueFormatter={(v) => `${v} h`}
            tickLine="y"
          />
        }
        table={
          <RowsTable
            label="Time moving and stopped per day"
            rows={rows}
            columns={[
              ['day', 'Day'],
              ['moving', 'Moving (h)'],
              ['stopped', 'Stopped (h)'],
            ]}
          />
        }
      />
      <section aria-labelledby="driver-stops">
        <Group justify="space-between" mb="xs">
          <Title order={3} size="h4" id="driver-stops">
            Stops outside known places
          </Title>
          <Anchor href={reportPath(id, range, 'stops')} download c="blue.9" size="sm">
            Download CSV
          </Anchor>
        </Group>
        {report.stops.length === 0 ? (
          <Text>No stop of 10 minutes or more outside the known places.</Text>
        ) : (
          <ScrollBox label="Stops, table">
            <Table aria-label="Stops outside known places" striped={false}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">From</Table.Th>
                  <Table.Th scope="col">How long</Table.Th>
                  <Table.Th scope="col">Where</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {report.stops.map((s) => (
                  <Table.Tr key={s.from}>
                    <Table.Td>{formatDateTime(s.from)}</Table.Td>
                    <Table.Td>{formatDuration(s.seconds * 1000)}</Table.Td>
                    <Table.Td>
                      {s.latitude.toFixed(5)}, {s.longitude.toFixed(5)}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollBox>
        )}
      </section>
    </Stack>
  );
}
