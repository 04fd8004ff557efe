// The places trips start and end at: a list, a map to make one by clicking (or coordinates
// typed in), and editing and removing. A place still used by an open trip is not removed.
import 'leaflet/dist/leaflet.css';

import {
  Alert,
  Button,
  Group,
  NumberInput,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Circle, MapContainer, TileLayer, Tooltip, useMapEvents } from 'react-leaflet';

import type { Place, PlaceBody } from '../api';
import { OfflineBasemap } from '../basemap';
import { ConfirmDialog } from '../confirm_dialog';
import { PageHeading } from '../page_heading';
import { placesQuery, useRemovePlace, useSavePlace } from '../place_queries';
import { settingsQuery } from '../queries';
import { LoadError, Loading, readFailure } from '../query_state';
import { escapeHtml } from '../tiles';
import { MAX_PLACE_RADIUS_M, MIN_PLACE_RADIUS_M, placeText } from '../../../contract/places';
import { characterCount, MAX_TRIP_TEXT_LENGTH } from '../../../contract/limits';

/** Sri Lanka, where the fleet drives, when there is no place yet to centre on. */
const HOME: [number, number] = [7.8731, 80.7718];

/**
 * Numbers may be strings because a NumberInput hands back '' when emptied and can hand back text
 * while typing. Nothing outside the form should read these fields directly: bodyOf turns them into
 * the numbers that are sent.
 */
export interface PlaceValues {
  name: string;
  address: string;
  latitude: number | string;
  longitude: number | string;
  radius_m: number | string;
}

/**
 * The coordinates start as '' rather than 0, since 0, 0 is a valid point that would pass the rules
 * and draw a circle before anyone had picked a spot. Only the radius has a usable start, 200.
 */
const EMPTY: PlaceValues = { name: '', address: '', latitude: '', longitude: '', radius_m: 200 };

/**
 * Both ends are allowed. The test for '' must come first, because Number('') is 0 and an empty
 * latitude would otherwise count as lying between -90 and 90. Text such as 'abc' becomes NaN and
 * fails the finite test; '90' passes for a latitude and '90.1' does not.
 */
const inRange = (v: number | string, least: number, most: number) =>
  v !== '' && Number.isFinite(Number(v)) && Number(v) >= least && Number(v) <= most;

/** The form's checks, as the server makes them. */
export const placeRules = {
  // Spaces alone count as empty here because bodyOf trims the name, and would otherwise send an
  // empty one.
  name: (v: string) => (v.trim() === '' ? 'Enter the place’s name' : null),
  // The limit is on the joined text that placeText makes of both fields, so this rule needs the
  // whole form's values as well as its own. A long name therefore shows its error under the
  // address. Both go in as typed, before bodyOf trims them.
  address: (v: string, values: PlaceValues) =>
    characterCount(placeText({ name: values.name, address: v })) > MAX_TRIP_TEXT_LENGTH
      ? `Name and address together must be at most ${MAX_TRIP_TEXT_LENGTH} characters`
      : null,
  // PlaceForm also calls this rule and the next two itself, to decide whether the circle can be
  // drawn, so they must keep working from the value alone and return null exactly when it is good.
  latitude: (v: number | string) =>
    inRange(v, -90, 90) ? null : 'Enter a latitude from -90 to 90, or click the map',
  longitude: (v: number | string) =>
    inRange(v, -180, 180) ? null : 'Enter a longitude from -180 to 180, or click the map',
  // Whole metres only: '200' is accepted since it converts to the integer 200, while 200.5 is
  // refused even inside the limits.
  radius_m: (v: number | string) =>
    inRange(v, MIN_PLACE_RADIUS_M, MAX_PLACE_RADIUS_M) && Number.isInteger(Number(v))
      ? null
      : `Enter a radius from ${MIN_PLACE_RADIUS_M} to ${MAX_PLACE_RADIUS_M} metres`,
};

/**
 * Call this only with values that have passed placeRules: it checks nothing, and an empty latitude
 * would quietly become 0. An address of only spaces becomes null, so { name: ' Depot ', address: '
 * ' } is sent as name 'Depot' with address null.
 */
export function bodyOf(v: PlaceValues): PlaceBody {
  return {
    name: v.name.trim(),
    address: v.address.trim() === '' ? null : v.address.trim(),
    latitude: Number(v.latitude),
    longitude: Number(v.longitude),
    radius_m: Number(v.radius_m),
  };
}

/**
 * Holds which place is being edited and which is about to be removed, while PlaceForm holds the
 * typed values. The form and table appear only once both the places and the settings have arrived,
 * because the map needs the tile address and attribution from the settings.
 */
export function PlacesPage() {
  const places = useQuery(placesQuery);
  const settings = useQuery(settingsQuery);
  // A failure of the places is shown ahead of one of the settings. The retry fetches both again,
  // whichever of them failed.
  const failure = readFailure(places) ?? readFailure(settings);
  // Null means the form makes a new place. The id is also PlaceForm's key, so picking another row
  // mounts a fresh form; without that the old values and map centre would stay, as both are read
  // only at mounting.
  const [editing, setEditing] = useState<Place | null>(null);
  // The dialog is open exactly while this is set. Its text is built even when closed, which is why
  // the name there is read with a null check.
  const [removing, setRemoving] = useState<Place | null>(null);
  // One mutation serves every row, so its error outlives the dialog that caused it until it is
  // reset.
  const remove = useRemovePlace();
  return (
    <Stack gap="lg">
      <PageHeading title="Places" />
      {failure !== null ? (
        <LoadError
          error={failure}
          onRetry={() => Promise.all([places.refetch(), settings.refetch()])}
          what="the places"
          failures={Math.max(places.failureCount, settings.failureCount)}
        />
      ) : places.data === undefined || settings.data === undefined ? (
        <Loading label="Loading the places…" />
      ) : (
        <>
          <PlaceForm
            key={editing?.id ?? 'new'}
            editing={editing}
            places={places.data.places}
            tiles={settings.data.mapTiles}
            attribution={settings.data.mapAttribution}
            onDone={() => setEditing(null)}
          />
          <section aria-labelledby="places-heading">
            <Title order={2} size="h3" id="places-heading" mb="sm">
              All places
            </Title>
            {places.data.places.length === 0 ? (
              <Text>No places yet: click the map above to make one.</Text>
            ) : (
              <Table striped aria-labelledby="places-heading">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>Name</Table.Th>
                    <Table.Th>Address</Table.Th>
                    <Table.Th>Where</Table.Th>
                    <Table.Th>Radius</Table.Th>
                    <Table.Th>Open trips</Table.Th>
                    <Table.Th>
                      <span className="sr-only">Actions</span>
                    </Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {places.data.places.map((p) => (
                    <Table.Tr key={p.id}>
                      <Table.Td>{p.name}</Table.Td>
                      <Table.Td>{p.address ?? '—'}</Table.Td>
                      <Table.Td>
                        {p.latitude.toFixed(5)}, {p.longitude.toFixed(5)}
                      </Table.Td>
                      <Table.Td>{p.radius_m} m</Table.Td>
                      <Table.Td>{p.open_trips}</Table.Td>
                      <Table.Td>
                        <Group gap="xs" wrap="nowrap">
                          <Button
                            size="xs"
                            variant="default"
                            aria-label={`Edit ${p.name}`}
                            onClick={() => setEditing(p)}
                          >
                            Edit
                          </Button>
                          <Button
                            size="xs"
                            variant="default"
                            color="red.9"
                            aria-label={`Remove ${p.name}`}
                            onClick={() => setRemoving(p)}
                          >
                            Remove
                          </Button>
                        </Group>
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            )}
          </section>
        </>
      )}
      <ConfirmDialog
        opened={removing !== null}
        title="Remove the place?"
        confirmLabel="Remove place"
        pending={remove.isPending}
        error={remove.error}
        onClose={() => {
          // Closing clears the target and the mutation together; with the error left in place, the
          // dialog opened for the next place would show the previous one's failure.
          setRemoving(null);
          remove.reset();
        }}
        onConfirm={() => {
          // Narrows the type for the lines below, whose callback keeps using this same place after
          // the state has moved on.
          if (removing === null) return;
          // There is no error callback: on a refusal, for example, the dialog stays open and shows
          // remove.error, and the state is left as it was.
          remove.mutate(removing.id, {
            onSuccess: () => {
              notifications.show({ title: 'Place removed', message: `${removing.name} is gone.` });
              // If the removed place is the one in the form, the form goes back to making a new
              // place, rather than offering to save under an id that was just removed. An edit of
              // any other place is left alone. Ids are compared because the two states may hold
              // different objects for one place.
              if (editing?.id === removing.id) setEditing(null);
              setRemoving(null);
              remove.reset();
            },
          });
        }}
      >
        {removing?.name} will no longer be offered for new trips. Trips already made keep their
        texts.
      </ConfirmDialog>
    </Stack>
  );
}

/**
 * One form for adding and editing. A click on the map and typing in the fields both end in the
 * form's values, and the red circle is drawn from those values, so map and fields cannot disagree.
 */
function PlaceForm({
  editing,
  places,
  tiles,
  attribution,
  onDone,
}: {
  editing: Place | null;
  /**
   * Drawn as grey circles, except the one being edited: its saved position would otherwise stay on
   * the map beside the red circle that follows the form.
   */
  places: readonly Place[];
  tiles: string;
  attribution: string;
  /**
   * Called after a successful save and by Cancel. The parent then clears its edited place, which
   * remounts the form under the key 'new' if an edit was open.
   */
  onDone: () => void;
}) {
  const save = useSavePlace();
  // The initial values are taken at the first render only; the parent's key makes that enough. A
  // null address becomes '' because a text input needs a string, and bodyOf turns it back.
  const form = useForm<PlaceValues>({
    initialValues:
      editing === null
        ? EMPTY
        : {
            name: editing.name,
            address: editing.address ?? '',
            latitude: editing.latitude,
            longitude: editing.longitude,
            radius_m: editing.radius_m,
          },
    validate: placeRules,
  });
  const { latitude, longitude, radius_m } = form.values;
  // Null until both coordinates pass their rules, so a half-typed pair draws nothing: latitude 6.9
  // with an empty longitude gives no circle.
  const point =
    placeRules.latitude(latitude) === null && placeRules.longitude(longitude) === null
      ? ([Number(latitude), Number(longitude)] as [number, number])
      : null;
  const first = places[0];
  // The edited place comes first, then the first in the list, then HOME. MapContainer uses the
  // centre and zoom only when it mounts, so picking a point or typing coordinates does not move
  // the view. The zoom is 12 around a known place and 7 for the whole country.
  const center: [number, number] =
    editing !== null
      ? [editing.latitude, editing.longitude]
      : first !== undefined
        ? [first.latitude, first.longitude]
        : HOME;

  // The handler runs only when all of placeRules pass; otherwise the errors appear at the fields
  // and nothing is sent. The browser's own checks are turned off by noValidate, leaving these
  // messages as the ones shown.
  const onSubmit = form.onSubmit((v) => {
    save.mutate(
      { id: editing?.id ?? null, place: bodyOf(v) },
      {
        // Runs on success only. After a failure the typed values stay, with the reason in the
        // alert above the fields.
        onSuccess: ({ place }) => {
          notifications.show({
            title: editing === null ? 'Place added' : 'Place saved',
            message: `${place.name} can be picked for trips.`,
          });
          // Needed after adding: the key is 'new' before and after, so onDone causes no remount
          // and the old values would stay in the fields. After an edit the key changes and the
          // form is replaced anyway.
          form.reset();
          save.reset();
          onDone();
        },
      },
    );
  });

  // Clicked coordinates are rounded to six decimals, the same as the fields' decimalScale:
  // 6.92707861 becomes 6.927079. Setting only those two values leaves the name, address and radius
  // as typed. The attribution is escaped because Leaflet puts it into the page as HTML.
  return (
    <section aria-labelledby="place-form-heading">
      <Title order={2} size="h3" id="place-form-heading" mb="sm">
        {editing === null ? 'New place' : `Edit ${editing.name}`}
      </Title>
      <Text size="sm" mb="xs" id="place-map-help">
        Click the map to put the place there, or type its coordinates.
      </Text>
      <MapContainer
        center={center}
        zoom={editing !== null || first !== undefined ? 12 : 7}
        className="trail-map"
        fadeAnimation={false}
        aria-describedby="place-map-help"
      >
        <OfflineBasemap />
        <TileLayer url={tiles} attribution={escapeHtml(attribution)} />
        <PickPoint
          onPick={(lat, lng) =>
            form.setValues({
              latitude: Math.round(lat * 1e6) / 1e6,
              longitude: Math.round(lng * 1e6) / 1e6,
            })
          }
        />
        {places
          .filter((p) => p.id !== editing?.id)
          .map((p) => (
            <Circle
              key={p.id}
              center={[p.latitude, p.longitude]}
              radius={p.radius_m}
              pathOptions={{ color: '#495057', weight: 2 }}
            >
              <Tooltip>{p.name}</Tooltip>
            </Circle>
          ))}
        {point !== null && placeRules.radius_m(radius_m) === null && (
          <Circle
            center={point}
            radius={Number(radius_m)}
            pathOptions={{ color: '#c92a2a', weight: 3 }}
          />
        )}
      </MapContainer>
      <form onSubmit={onSubmit} noValidate>
        <Stack mt="sm">
          {save.isError && (
            <Alert color="red.9" variant="outline" title="The place was not saved">
              {save.error.message}
            </Alert>
          )}
          <SimpleGrid cols={{ base: 1, sm: 2 }}>
            <TextInput label="Name" required {...form.getInputProps('name')} />
            <TextInput label="Address" {...form.getInputProps('address')} />
          </SimpleGrid>
          <SimpleGrid cols={{ base: 1, sm: 3 }}>
            <NumberInput
              label="Latitude"
              required
              decimalScale={6}
              {...form.getInputProps('latitude')}
            />
            <NumberInput
              label="Longitude"
              required
              decimalScale={6}
              {...form.getInputProps('longitude')}
            />
            <NumberInput
              label="Radius (m)"
              required
              min={MIN_PLACE_RADIUS_M}
              max={MAX_PLACE_RADIUS_M}
              allowDecimal={false}
              allowNegative={false}
              {...form.getInputProps('radius_m')}
            />
          </SimpleGrid>
          <Group justify="flex-end">
            {editing !== null && (
              <Button variant="default" onClick={onDone}>
                Cancel
              </Button>
            )}
            <Button type="submit" loading={save.isPending}>
              {editing === null ? 'Add place' : 'Save place'}
            </Button>
          </Group>
        </Stack>
      </form>
    </section>
  );
}

/**
 * Draws nothing. It is a component of its own because useMapEvents finds the map through context,
 * and so works only beneath MapContainer, not in PlaceForm, which renders that container.
 */
function PickPoint({ onPick }: { onPick: (lat: number, lng: number) => void }) {
  useMapEvents({ click: (e) => onPick(e.latlng.lat, e.latlng.lng) });
  return null;
}
