/*
 * Takes a CSV file of trips through two steps: a check that stores nothing, then an import that
 * the operator starts. Choosing a file clears the earlier outcome, reads the text in the browser
 * and sends it to be checked at once. The answer is drawn as counts and a table of rows, and the
 * Import button sends the same text again to be stored. The import's answer then takes the place
 * of the check's in the same table. A failure to read, check or import shows in one alert.
 */
import '@mantine/core/styles/Code.css';
import '@mantine/core/styles/SegmentedControl.css';

import {
  Alert,
  Anchor,
  Button,
  Code,
  FileInput,
  Group,
  SegmentedControl,
  Stack,
  Table,
  Text,
} from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';

import { MAX_IMPORT_BYTES, MAX_IMPORT_ROWS } from '../../../contract/trip_import';
import type { ImportAnswer, ImportRow } from '../api';
import { useCheckImport, useImportTrips } from '../office_queries';
import { PageHeading } from '../page_heading';

/** Rows drawn at a time: a file of thousands is shown a part at a time. */
export const ROWS_SHOWN = 200;

type Shown = 'all' | 'refused' | 'ready';

/**
 * Without a locale it follows the browser's own, so 1200 may read 1,200 or 1.200.
 */
const count = new Intl.NumberFormat();
/**
 * Only exactly 1 takes the singular: 0 gives "0 rows".
 */
const rows = (n: number) => `${count.format(n)} ${n === 1 ? 'row' : 'rows'}`;
const trips = (n: number) => `${count.format(n)} ${n === 1 ? 'trip' : 'trips'}`;

/** The file's text, or why it cannot be read as the UTF-8 the server takes. */
export async function readFileText(file: File): Promise<string | Error> {
  // Tested before the bytes are read, so an oversized file is never loaded into memory; one of
  // exactly the limit passes.
  if (file.size > MAX_IMPORT_BYTES) {
    return new Error(`The file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB`);
  }
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters, which
    // would otherwise be sent on as altered names and places.
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    // Returned, not thrown: the caller tells the two results apart with instanceof.
    return new Error(
      'The file is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8" and choose it again',
    );
  }
}

/**
 * The link needs both the imported outcome and a trip id; a row that is neither that nor ready
 * falls through to its reason in red.
 */
function Outcome({ row }: { row: ImportRow }) {
  if (row.outcome === 'imported' && row.trip_id !== null) {
    return (
      <Anchor component={Link} to={`/trips/${row.trip_id}`} c="blue.9">
        Imported as trip {row.trip_id}
      </Anchor>
    );
  }
  if (row.outcome === 'ready') return <>Ready</>;
  return (
    <Text component="span" c="red.9" fw={500}>
      {row.reason}
    </Text>
  );
}

/**
 * Filter and limit live here, so the page's change of key from check to import mounts this afresh,
 * back at all rows and the first 200.
 */
function Rows({ answer }: { answer: ImportAnswer }) {
  const [shown, setShown] = useState<Shown>('all');
  const [limit, setLimit] = useState(ROWS_SHOWN);
  // A row stays when both sides agree. Under "refused" that keeps refused rows; under "ready" both
  // sides are false for any other outcome, so imported rows count as good once the import has
  // answered.
  const picked =
    shown === 'all'
      ? answer.rows
      : answer.rows.filter((r) => (shown === 'refused') === (r.outcome === 'refused'));
  return (
    <Stack gap="xs">
      <SegmentedControl
        aria-label="Rows shown"
        value={shown}
        onChange={(v) => {
          // The limit starts over with each view. With 450 rows picked, the button offers 200
          // more, then 50, and goes once the limit reaches 600.
          setShown(v as Shown);
          setLimit(ROWS_SHOWN);
        }}
        data={[
          { value: 'all', label: `All (${count.format(answer.rows.length)})` },
          { value: 'refused', label: `Refused (${count.format(answer.refused)})` },
          { value: 'ready', label: `Good (${count.format(answer.ready)})` },
        ]}
        style={{ alignSelf: 'flex-start' }}
      />
      <Table.ScrollContainer minWidth={720}>
        <Table striped aria-label="Rows of the file">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Line</Table.Th>
              <Table.Th>Truck sheet</Table.Th>
              <Table.Th>Driver</Table.Th>
              <Table.Th>From</Table.Th>
              <Table.Th>To</Table.Th>
              <Table.Th>Outcome</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {picked.slice(0, limit).map((row) => (
              <Table.Tr key={row.line} data-outcome={row.outcome}>
                <Table.Td>{row.line}</Table.Td>
                <Table.Td>{row.truck_sheet_no}</Table.Td>
                <Table.Td>{row.driver}</Table.Td>
                <Table.Td className="import-text">{row.from}</Table.Td>
                <Table.Td className="import-text">{row.to}</Table.Td>
                <Table.Td>
                  <Outcome row={row} />
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {picked.length > limit && (
        <Button
          variant="default"
          style={{ alignSelf: 'flex-start' }}
          onClick={() => setLimit((n) => n + ROWS_SHOWN)}
        >
          Show {count.format(Math.min(ROWS_SHOWN, picked.length - limit))} more
        </Button>
      )}
    </Stack>
  );
}

export function TripImportPage() {
  const [file, setFile] = useState<File | null>(null);
  // Null until a file has been read whole, and again from the moment another is chosen; Import
  // stays disabled meanwhile.
  const [text, setText] = useState<string | null>(null);
  const [readError, setReadError] = useState<Error | null>(null);
  const check = useCheckImport();
  const store = useImportTrips();

  // Everything from the last file is cleared before the first await, so its answer and its Import
  // button are gone while the new one is read. Clearing the input passes null and ends there.
  const choose = async (chosen: File | null) => {
    setFile(chosen);
    setText(null);
    setReadError(null);
    check.reset();
    store.reset();
    if (chosen === null) return;
    const read = await readFileText(chosen);
    if (read instanceof Error) {
      setReadError(read);
      return;
    }
    // Kept so that Import sends the very text that was checked, even if the file on disk has
    // changed since.
    setText(read);
    check.mutate({ csv: read, file_name: chosen.name });
  };

  // The check's data is still held after an import, so the import's must come first. If the import
  // fails there is none, and the checked rows stay beside the error.
  const answer = store.data ?? check.data;
  const error = readError ?? store.error ?? check.error;

  return (
    <Stack>
      <PageHeading title="Import trips" />
      <Text maw={760}>
        A CSV file, one trip a row: truck sheet number, the driver’s user name, from, to, and
        optionally distance (km), load (kg) and amount (Rs.). A first row naming the columns may
        give them in any order; with one, a &ldquo;From place&rdquo; or &ldquo;To place&rdquo;
        column may name a place (by its name, or as #id), whose name and address then become the
        trip&rsquo;s text. Nothing is stored until you press Import; then every row that is good
        becomes a new trip, announced to its driver like any other. At most{' '}
        {count.format(MAX_IMPORT_ROWS)} rows a file.
      </Text>
      <Text size="sm" c="dimmed">
        For example: <Code>TS-2001,ravi,Colombo Port,Kandy,115.5,5000,25000</Code>
      </Text>
      <FileInput
        label="CSV file"
        accept=".csv,text/csv"
        value={file}
        onChange={(chosen) => void choose(chosen)}
        clearable
        clearButtonProps={{ 'aria-label': 'Clear the file' }}
        maw={420}
        disabled={check.isPending || store.isPending}
      />
      {check.isPending && <Text role="status">Checking {file?.name ?? 'the file'}…</Text>}
      {error !== null && (
        <Alert color="red.9" variant="outline" title="The file cannot be imported" role="alert">
          {error.message}
        </Alert>
      )}
      {store.data !== undefined && (
        <Alert color="blue.9" variant="outline" title="Imported" role="status">
          {trips(store.data.imported)} imported
          {store.data.refused > 0 && `; ${rows(store.data.refused)} refused`}.{' '}
          <Anchor component={Link} to="/trips" c="blue.9">
            See the trips board
          </Anchor>
        </Alert>
      )}
      {answer !== undefined && store.data === undefined && (
        <Group>
          <Text role="status">
            {rows(answer.ready)} good, {rows(answer.refused)} refused. Nothing is stored yet.
          </Text>
          <Button
            disabled={answer.ready === 0 || text === null}
            loading={store.isPending}
            onClick={() => {
              // The disabled button already rules out null, but the type checker cannot see that
              // from inside this callback.
              if (text !== null) store.mutate({ csv: text, file_name: file?.name });
            }}
          >
            Import {trips(answer.ready)}
          </Button>
        </Group>
      )}
      {answer !== undefined && (
        <Rows key={store.data === undefined ? 'check' : 'import'} answer={answer} />
      )}
    </Stack>
  );
}
