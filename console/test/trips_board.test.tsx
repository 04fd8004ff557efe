/*
 * Checks the board of trips and the way a new trip gets onto it, in three groups: the columns and
 * cards, the pure rules for text and number fields, and the dialog that applies such rules before
 * posting. The board and dialog tests render the console against a FakeServer whose clock stands
 * at NOW, and time in a stage is counted from that clock, so no browser time is faked here. In the
 * dialog tests, openDialog comes first and fill then enters a complete valid form, which a test
 * may alter before submitting. They look at the requests the server recorded as well as at the
 * screen.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { STAGES } from '../src/api';
import { STAGE_NAMES } from '../src/stages';
import { amountError, textError } from '../src/trip_rules';
import { CSRF_TOKEN, FakeServer, driver, trip } from './fake_server';
import { renderConsole } from './render';

const NOW = '2026-03-01T08:05:00.000Z';
/**
 * The two differ on purpose for the tests below: Kamal can be found by a truck sheet number, and
 * driver 2 has no name, so the user name has to stand in for it.
 */
const DRIVERS = [
  driver(1, { name: 'Kamal Perera', username: 'kamal', truck_sheet_nos: ['TS-77'] }),
  driver(2, { name: null, username: 'nimal' }),
];

/**
 * The default is evaluated on each call, so every test gets a trip of its own to change.
 */
function board(trips = [trip(5, { truck_sheet_no: 'TS-5' })]) {
  return new FakeServer({ now: NOW, drivers: DRIVERS, trips });
}

describe('trips board', () => {
  it('has a column per stage, in order, each under its readable name and described', async () => {
    renderConsole('/trips', board());
    await screen.findByRole('link', { name: /TS-5/ });
    // getAllByRole returns elements in document order, so comparing whole arrays checks the order
    // of the columns as well as their names. Any further level 2 heading on the page would fail
    // it.
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(STAGES.map((s) => STAGE_NAMES[s]));
    const accepted = screen.getByRole('region', { name: 'Accepted' });
    expect(
      within(accepted).getByText('The driver took it on and heads for the loading place'),
    ).toBeTruthy();
  });

  it('puts each card under its stage with the driver, the route and the time in the stage', async () => {
    const trips = [
      trip(5, {
        truck_sheet_no: 'TS-5',
        status: 'hire_accepted',
        start_location: 'Galle',
        end_location: 'Matara',
        status_changed_at: '2026-03-01T06:00:00.000Z',
        driver: { id: 1, username: 'kamal', name: 'Kamal Perera' },
      }),
      trip(6, {
        truck_sheet_no: 'TS-6',
        status: 'unaccepted',
        status_changed_at: '2026-03-01T08:04:30.000Z',
        driver: { id: 2, username: 'nimal', name: null },
      }),
    ];
    renderConsole('/trips', board(trips));

    const accepted = await screen.findByRole('region', { name: 'Accepted' });
    const card = within(accepted).getByRole('link', { name: /TS-5/ });
    // The link carries the /console base, although the path given to renderConsole does not.
    expect(card.getAttribute('href')).toBe('/console/trips/5');
    expect(within(card).getByText('Kamal Perera')).toBeTruthy();
    expect(within(card).getByText('Galle → Matara')).toBeTruthy();
    // 06:00 to the server's 08:05.
    expect(within(card).getByText('2 h 5 min in this stage')).toBeTruthy();

    // Asking for a link without a name also proves there is just one card in this column, since
    // getByRole throws when it finds several.
    const waiting = within(screen.getByRole('region', { name: 'Not accepted yet' })).getByRole(
      'link',
    );
    expect(within(waiting).getByText('nimal')).toBeTruthy();
    // 08:04:30 to the server's 08:05:00 is 30 seconds, which is put as "under 1 min" rather than
    // as 0 min.
    expect(within(waiting).getByText('under 1 min in this stage')).toBeTruthy();
    // A stage without trips still has its column, only with no card in it.
    expect(
      within(screen.getByRole('region', { name: 'Completed' })).queryByRole('link'),
    ).toBeNull();
  });

  it('shows the straight-line estimate on the cards of trips that have one, nothing on others', async () => {
    const onTheWay = (id: number) =>
      trip(id, { truck_sheet_no: `TS-${id}`, status: 'started_delivery' });
    const server = board([onTheWay(5), onTheWay(6), onTheWay(7)]);
    // Estimates are keyed by trip id and must be set before the page is rendered. Trip 7 is left
    // out, so its card should have no estimate.
    server.estimates = {
      // 09:10 UTC is 14:40 in Colombo.
      5: {
        distance_m: 12_400,
        speed_kmh: 52.4,
        arrive_at: '2026-03-01T09:10:00.000Z',
        positions: 9,
        as_of: NOW,
      },
      // Too few positions in the last half hour: the distance, and why there is no arrival.
      6: { distance_m: 800, speed_kmh: null, arrive_at: null, positions: 1, as_of: NOW },
    };
    renderConsole('/trips', server);
    const column = await screen.findByRole('region', { name: 'On the way' });
    // Gives null when the card has no estimate, so that case can stand in the same list as the
    // texts. A missing card throws instead and cannot pass for a missing estimate.
    const estimateOf = (sheet: string) =>
      within(within(column).getByRole('link', { name: new RegExp(sheet) })).queryByTestId('eta')
        ?.textContent ?? null;
    // Distances from a kilometre up are shown in km, 12,400 m as 12.4 km, while 800 m stays in
    // metres. The speed is rounded, 52.4 to 52.
    expect(['TS-5', 'TS-6', 'TS-7'].map(estimateOf)).toEqual([
      '12.4 km left in a straight line, arriving about 2:40 PM (straight-line estimate at 52 km/h)',
      '800 m left in a straight line; no estimate of arrival: too few positions in the last 30 minutes',
      null,
    ]);
  });
});

describe('new trip rules', () => {
  // The limit counts characters after trimming, not UTF-16 units. 200 letters with a space on
  // either side are 202 characters as typed and still pass, while 201 lorries fail for being 201
  // characters, not for their 402 units.
  it.each([
    ['empty', '', 'empty'],
    ['blank', '   ', 'empty'],
    ['200 characters', 'x'.repeat(200), null],
    ['200 characters and spaces around', ` ${'x'.repeat(200)} `, null],
    ['201 characters', 'x'.repeat(201), 'long'],
    // Outside the BMP: 400 UTF-16 units, still 200 characters.
    ['200 lorries', '🚚'.repeat(200), null],
    ['201 lorries', '🚚'.repeat(201), 'long'],
  ])('text: %s', (_, value, error) => {
    // The table's third column is a key into these messages, or null when the text is accepted.
    // The second argument of textError, "It", begins the message about length, and the third is
    // the whole message for an empty text.
    const messages = { empty: 'Enter it', long: 'It must be at most 200 characters' };
    expect(textError(value, 'It', 'Enter it')).toBe(
      error === null ? null : messages[error as 'empty'],
    );
  });

  // A field's value can be a number or a string, so both are tried. Zero is a valid amount, but
  // the empty string is not, even though Number('') is 0, so a plain conversion would let a blank
  // field through.
  it.each([
    [0, null],
    [25000.5, null],
    ['12', null],
    ['', 'Enter a number'],
    ['abc', 'Enter a number'],
    [Number.POSITIVE_INFINITY, 'Enter a number'],
    [-1, 'Must be zero or more'],
  ])('number %j', (value, error) => expect(amountError(value)).toBe(error));
});

describe('new trip dialog', () => {
  // Takes a server so that a test can prepare its answers before the page makes any request.
  async function openDialog(server = board()) {
    const view = renderConsole('/trips', server);
    await view.user.click(await screen.findByRole('button', { name: 'New trip' }));
    const dialog = await screen.findByRole('dialog', { name: 'New trip' });
    return { ...view, dialog };
  }

  // Expects an open, empty dialog and leaves every field valid. Labels are matched by their
  // beginning only, so anything that follows the words, such as a mark for a required field, does
  // not matter.
  async function fill(user: Awaited<ReturnType<typeof openDialog>>['user'], dialog: HTMLElement) {
    const d = within(dialog);
    await user.click(d.getByRole('combobox', { name: 'Driver' }));
    await user.keyboard('kam');
    // Looked up in the whole document, because a dropdown's options need not be rendered inside
    // the dialog's element.
    await user.click(await screen.findByRole('option', { name: 'Kamal Perera (kamal)' }));
    // The spaces around the number are there for the creation test, which expects "TS-900" to be
    // sent.
    await user.type(d.getByLabelText(/^Truck sheet number/), '  TS-900 ');
    await user.type(d.getByLabelText(/^From/), 'Colombo');
    await user.type(d.getByLabelText(/^To/), 'Jaffna');
    await user.type(d.getByLabelText(/^Distance \(km\)/), '396');
    // Zero is a real load and must reach the server as 0, not be taken for a blank field.
    await user.type(d.getByLabelText(/^Load \(kg\)/), '0');
    await user.type(d.getByLabelText(/^Amount \(Rs\.\)/), '25000.50');
  }

  it('offers the drivers the server finds for what is typed, by truck sheet number too', async () => {
    const { user, dialog, server } = await openDialog();
    await user.click(within(dialog).getByRole('combobox', { name: 'Driver' }));
    expect(await screen.findByRole('option', { name: 'nimal' })).toBeTruthy();
    // The keys go to the focused element, which is the combobox after the click above. Lower case
    // must still find TS-77.
    await user.keyboard('ts-77');
    const kamal = await screen.findByRole('option', { name: 'Kamal Perera (kamal)' });
    expect(screen.queryByRole('option', { name: 'nimal' })).toBeNull();
    await user.click(kamal);
    expect(within(dialog).getByRole('combobox', { name: 'Driver' })).toHaveProperty(
      'value',
      'Kamal Perera (kamal)',
    );
    const searches = server
      .requestsTo('GET', '/ops/api/drivers')
      .map((r) => new URLSearchParams(r.query).get('q'));
    // The first request, made without a q, lists drivers before anything is typed. The five typed
    // characters then lead to one search, not five, and picking an option, which puts its label
    // into the box, must not start another.
    expect(searches).toEqual([null, 'ts-77']);
  });

  it('names every blank field and sends nothing', async () => {
    const { user, dialog, server } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Create trip' }));

    for (const message of [
      'Choose a driver',
      'Enter the truck sheet number',
      'Enter where the trip starts',
      'Enter where the trip ends',
    ]) {
      expect(within(dialog).getByText(message)).toBeTruthy();
    }
    // One for each of the number fields: distance, load and amount.
    expect(within(dialog).getAllByText('Enter a number')).toHaveLength(3);
    expect(within(dialog).getByLabelText(/^From/).getAttribute('aria-invalid')).toBe('true');
    expect(server.requestsTo('POST', '/ops/api/trips')).toHaveLength(0);
  });

  it('creates the trip with trimmed texts, numbers and the CSRF token, and the board shows it', async () => {
    const { user, dialog, server } = await openDialog();
    await fill(user, dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Create trip' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [sent] = server.requestsTo('POST', '/ops/api/trips');
    // The number fields were typed as text and must be sent as numbers, so "25000.50" becomes
    // 25000.5.
    expect(sent?.body).toEqual({
      driver_id: 1,
      truck_sheet_no: 'TS-900',
      start_location: 'Colombo',
      end_location: 'Jaffna',
      complete_distance: 396,
      load: 0,
      balance_amount: 25000.5,
    });
    expect(sent?.headers['x-csrf-token']).toBe(CSRF_TOKEN);
    const column = screen.getByRole('region', { name: 'Not accepted yet' });
    // The dialog may close before the board has the new trip, so the card is waited for. A new
    // trip starts out unaccepted, hence this column.
    expect(await within(column).findByRole('link', { name: /TS-900/ })).toBeTruthy();
  });

  it.each([
    // 300 UTF-16 units, 150 characters: within the limit, as on the server.
    ['150 lorries', '🚚'.repeat(150), null],
    ['201 lorries', '🚚'.repeat(201), 'The truck sheet number must be at most 200 characters'],
    ['201 letters', 'T'.repeat(201), 'The truck sheet number must be at most 200 characters'],
  ])('a truck sheet number of %s', async (_case, value, error) => {
    const { user, dialog, server } = await openDialog();
    await fill(user, dialog);
    const sheet = within(dialog).getByLabelText(/^Truck sheet number/);
    await user.clear(sheet);
    // Pastes into the field that clear has just emptied and left focused, so the long value goes
    // in at once instead of key by key.
    await user.paste(value);
    await user.click(within(dialog).getByRole('button', { name: 'Create trip' }));

    if (error === null) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      const [sent] = server.requestsTo('POST', '/ops/api/trips');
      // The value must arrive whole, with no lorry cut off at 200 UTF-16 units.
      expect((sent?.body as { truck_sheet_no: string }).truck_sheet_no).toBe(value);
    } else {
      expect(within(dialog).getByText(error)).toBeTruthy();
      expect(server.requestsTo('POST', '/ops/api/trips')).toHaveLength(0);
    }
  });

  it("shows the server's refusal in the dialog and keeps what was typed", async () => {
    const server = board();
    // Has to be queued before the form is submitted. It replaces the server's normal answer for
    // one POST only.
    server.answerOnce('POST', '/ops/api/trips', 400, { error: 'body/truck_sheet_no is taken' });
    const { user, dialog } = await openDialog(server);
    await fill(user, dialog);
    await user.click(within(dialog).getByRole('button', { name: 'Create trip' }));

    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toContain('body/truck_sheet_no is taken');
    expect(screen.getByRole('dialog', { name: 'New trip' })).toBeTruthy();
    // A refused trip can be corrected and sent again only if the form keeps its values, so one
    // typed field is read back.
    expect((within(dialog).getByLabelText(/^From/) as HTMLInputElement).value).toBe('Colombo');
  });

  it('gives focus back to the button that opened it', async () => {
    const { user, dialog } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus may move back only after the dialog has left the document, so it is waited for
    // separately.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'New trip' })),
    );
  });
});
