/*
 * Shows the form for a new trip and sends it to the server. Each end of the trip is either a known
 * place chosen from a list or free text, and one function turns both into the text that is checked
 * and shown. Values live in the form as the inputs give them, pass its rules on submit, and are
 * then turned into numbers, trimmed text and place ids for the request. Cancelling and a
 * successful creation go through the same closing step, which empties the form; a failed one
 * leaves the dialog open with its values and the error.
 */
import {
  Alert,
  Button,
  Group,
  Modal,
  NumberInput,
  Select,
  SimpleGrid,
  Stack,
  TextInput,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';

import type { Place } from './api';
import { placesQuery } from './place_queries';
import { placeText } from '../../contract/places';

import { DriverSelect } from './driver_select';
import { useCreateTrip } from './queries';
import { amountError, textError } from './trip_rules';

/**
 * Values as the inputs hold them, not as the request needs them: ids are strings, and null means
 * nothing is chosen. The amounts may be numbers or strings, since an empty number input holds ''.
 */
interface Values {
  driver: string | null;
  truck_sheet_no: string;
  start_location: string;
  end_location: string;
  from_place: string | null;
  to_place: string | null;
  complete_distance: number | string;
  load: number | string;
  balance_amount: number | string;
}

/**
 * The amounts start as '' and not 0, so the inputs open blank. form.reset() comes back to these
 * values.
 */
const EMPTY: Values = {
  driver: null,
  truck_sheet_no: '',
  start_location: '',
  end_location: '',
  from_place: null,
  to_place: null,
  complete_distance: '',
  load: '',
  balance_amount: '',
};

/** The text a trip gets from the place chosen, or the one typed. */
export function tripText(places: readonly Place[], chosen: string | null, typed: string): string {
  // Ids are compared as strings because the form holds them so: with chosen '7', the place with id
  // 7 matches. A choice that is not in the list, as while the places are still loading, falls back
  // to the typed text.
  const place = chosen === null ? undefined : places.find((p) => String(p.id) === chosen);
  return place === undefined ? typed : placeText(place);
}

export function NewTripDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const create = useCreateTrip();
  // The places are not fetched until the dialog is open; before they arrive the list is empty.
  const places = useQuery({ ...placesQuery, enabled: opened });
  const known = places.data?.places ?? [];
  const placeChoices = known.map((p) => ({ value: String(p.id), label: p.name }));
  const form = useForm<Values>({
    initialValues: EMPTY,
    validate: {
      driver: (v) => (v === null || v === '' ? 'Choose a driver' : null),
      truck_sheet_no: (v) => textError(v, 'The truck sheet number', 'Enter the truck sheet number'),
      // The rule checks the text that results from the choice, so a chosen place passes without
      // anything typed. The error stays under start_location in both cases, which is why the
      // read-only input below shows that field's error.
      start_location: (v, values) =>
        textError(tripText(known, values.from_place, v), 'From', 'Enter where the trip starts'),
      end_location: (v, values) =>
        textError(tripText(known, values.to_place, v), 'To', 'Enter where the trip ends'),
      complete_distance: amountError,
      load: amountError,
      balance_amount: amountError,
    },
  });

  // Resetting the mutation as well as the form keeps an earlier failure's alert from showing when
  // the dialog is next opened.
  const close = () => {
    form.reset();
    create.reset();
    onClose();
  };

  // The handler runs only once the rules pass, so the driver is not null here; Number(null) would
  // give 0.
  const onSubmit = form.onSubmit((v) => {
    // Each end is sent as text or as a place id, never both. If 'Depot' was typed and place '7'
    // then chosen, the request has from_place_id 7 and no start_location, though the form still
    // holds 'Depot' and shows it again when the choice is cleared.
    const trip = {
      driver_id: Number(v.driver),
      truck_sheet_no: v.truck_sheet_no.trim(),
      ...(v.from_place === null
        ? { start_location: v.start_location.trim() }
        : { from_place_id: Number(v.from_place) }),
      ...(v.to_place === null
        ? { end_location: v.end_location.trim() }
        : { to_place_id: Number(v.to_place) }),
      complete_distance: Number(v.complete_distance),
      load: Number(v.load),
      balance_amount: Number(v.balance_amount),
    };
    create.mutate(trip, {
      onSuccess: ({ trip: created }) => {
        close();
        notifications.show({
          title: 'Trip assigned',
          message: `${created.truck_sheet_no} is on ${created.driver.name ?? created.driver.username}'s trips.`,
        });
      },
    });
  });

  return (
    <Modal opened={opened} onClose={close} title="New trip" size="lg">
      <form onSubmit={onSubmit} noValidate>
        <Stack>
          {create.isError && (
            <Alert color="red.9" variant="outline" title="The trip was not created">
              {create.error.message}
            </Alert>
          )}
          <DriverSelect
            label="Driver"
            enabled={opened}
            required
            data-autofocus
            {...form.getInputProps('driver')}
          />
          <TextInput
            label="Truck sheet number"
            required
            {...form.getInputProps('truck_sheet_no')}
          />
          <SimpleGrid cols={{ base: 1, sm: 2 }}>
            <Select
              label="Loading place"
              placeholder="None: type where"
              data={placeChoices}
              clearable
              searchable
              {...form.getInputProps('from_place')}
            />
            <Select
              label="Destination place"
              placeholder="None: type where"
              data={placeChoices}
              clearable
              searchable
              {...form.getInputProps('to_place')}
            />
            {form.values.from_place === null ? (
              <TextInput label="From" required {...form.getInputProps('start_location')} />
            ) : (
              <TextInput
                label="From"
                readOnly
                value={tripText(known, form.values.from_place, '')}
                error={form.errors.start_location}
              />
            )}
            {form.values.to_place === null ? (
              <TextInput label="To" required {...form.getInputProps('end_location')} />
            ) : (
              <TextInput
                label="To"
                readOnly
                value={tripText(known, form.values.to_place, '')}
                error={form.errors.end_location}
              />
            )}
          </SimpleGrid>
          <SimpleGrid cols={{ base: 1, sm: 3 }}>
            <NumberInput
              label="Distance (km)"
              min={0}
              allowNegative={false}
              required
              {...form.getInputProps('complete_distance')}
            />
            <NumberInput
              label="Load (kg)"
              min={0}
              allowNegative={false}
              required
              {...form.getInputProps('load')}
            />
            <NumberInput
              label="Amount (Rs.)"
              min={0}
              allowNegative={false}
              decimalScale={2}
              required
              {...form.getInputProps('balance_amount')}
            />
          </SimpleGrid>
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            <Button type="submit" loading={create.isPending}>
              Create trip
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
