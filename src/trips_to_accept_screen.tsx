import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  bodyText,
  getRequest,
  isJsonObject,
  jsonRequest,
  member,
  parseJsonArray,
  paths,
  successStatus,
  textForm,
  tripStatusPath,
  type JsonObject,
  type JsonValue,
} from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import type { StackParams } from './navigation';
import { platform, type HttpRequest } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { colors, minTouch } from './theme';
import { TokenService } from './token_service';
import { CoverBackground, RightsNotice, WhiteCard } from './widgets';

/** The reload period of the list. */
export const REFRESH_INTERVAL_MS = 60_000;

const UNKNOWN_STATUS = 'unknown_status';

/**
 * The PATCH that records a trip's next stage. The id goes into the path in its text form; a
 * missing one goes as "null", which the back end refuses and the driver sees its answer.
 */
export function tripStatusRequest(
  tripId: JsonValue,
  status: string,
  token: string | null,
): HttpRequest {
  return jsonRequest('PATCH', tripStatusPath(textForm(tripId)), { status }, token);
}

// A list element that is not an object is shown as a trip with no members.
function recordOf(trip: JsonValue): JsonObject {
  return isJsonObject(trip) ? trip : {};
}

export class TripsToAcceptScreenState extends ScreenState {
  _trips: JsonValue[] = [];
  _isLoading = true;
  _errorMessage = '';
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  // Current stage -> the stage its button records.
  readonly _statusFlow: Readonly<Record<string, string>> = {
    unaccepted: 'hire_accepted',
    hire_accepted: 'arrived_to_loading_point',
    arrived_to_loading_point: 'loading_started',
    loading_started: 'started_delivery',
    started_delivery: 'arrived_to_destination',
    arrived_to_destination: 'unloading_started',
    unloading_started: 'trip_completed',
  };

  protected override onOpen(): void {
    this.startFetch();
    this.update(() => {
      this._refreshTimer = setInterval(() => this.startFetch(), REFRESH_INTERVAL_MS);
    });
  }

  protected override onClose(): void {
    // The handle stays: a closed screen is never drawn or opened again.
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
  }

  /** Starts a reload without waiting; a fetch that throws reaches only the debug log. */
  private startFetch(): void {
    if (this.isClosed) return;
    this._fetchTrips().catch((failure) => platform().log.error('trips', failure));
  }

  /** Starts a stage change for a card without waiting. */
  pressTrip(trip: JsonValue): void {
    this._updateTripStatus(trip).catch((failure) => platform().log.error('trip-status', failure));
  }

  async _fetchTrips(): Promise<void> {
    this.update(() => (this._isLoading = true));
    const token = await new TokenService().getToken();
    const response = await platform().http.send(getRequest(paths.driverTrips, token));
    if (response.status !== successStatus.driverTrips) {
      this.update(() => {
        this._errorMessage = 'Failed to fetch assigned trips.';
        this._isLoading = false;
      });
      return;
    }
    // A body that is not a JSON array throws here: the spinner stays until a later answer.
    const trips = parseJsonArray(bodyText(response));
    this.update(() => {
      this._trips = trips;
      this._isLoading = false;
    });
  }

  async _updateTripStatus(trip: JsonValue): Promise<void> {
    const token = await new TokenService().getToken();
    const record = recordOf(trip);
    const next = this._getNextStatus(member(record, 'status'));
    const response = await platform().http.send(
      tripStatusRequest(member(record, 'id'), next, token),
    );
    if (response.status === successStatus.tripStatus) {
      this.startFetch();
      return;
    }
    // Bytes invalid for the named charset throw here and change nothing.
    const text = bodyText(response);
    this.update(() => (this._errorMessage = `Failed to update trip status: ${text}`));
  }

  /** The stage the button records; a status that is not text, or not in the table, is unknown. */
  _getNextStatus(status: JsonValue): string {
    if (typeof status !== 'string') return UNKNOWN_STATUS;
    return Object.prototype.hasOwnProperty.call(this._statusFlow, status)
      ? (this._statusFlow[status] as string)
      : UNKNOWN_STATUS;
  }

  /** The label names the stage the button records; no stage (text or not) is "Unknown Status". */
  _getButtonLabel(status: JsonValue): string {
    switch (status) {
      case 'unaccepted':
        return 'Accept';
      case 'hire_accepted':
        return 'Arrived To Loading Place';
      case 'arrived_to_loading_point':
        return 'Loading Started';
      case 'loading_started':
        return 'Started Delivery';
      case 'started_delivery':
        return 'Arrived to Destination';
      case 'arrived_to_destination':
        return 'Unloading Started';
      case 'unloading_started':
        return 'Trip Completed';
      default:
        return 'Unknown Status';
    }
  }
}

// ---- view ----

const ROWS = [
  ['From:', 'start_location'],
  ['To:', 'end_location'],
  ['Distance Km:', 'complete_distance'],
  ['Load Kg:', 'load'],
  ['Amount Rs.:', 'balance_amount'],
  ['Current Status:', 'status'],
  ['As At:', 'status_changed_at'],
] as const;

/** A member as a card shows it: missing or null is "N/A", anything else its text form. */
function rowValue(record: JsonObject, key: (typeof ROWS)[number][1]): string {
  const value = member(record, key);
  if (value === null) return 'N/A';
  // The raw stage name only when it is text; a number or object there is no stage at all.
  if (key === 'status' && typeof value !== 'string') return 'N/A';
  return textForm(value);
}

const TripCard = memo(function TripCard({
  trip,
  state,
}: {
  trip: JsonValue;
  state: TripsToAcceptScreenState;
}) {
  const record = recordOf(trip);
  const sheet = member(record, 'truck_sheet_no');
  // A sheet number that is not text (a number, say) is shown in its text form.
  const title = sheet === null ? 'Unknown' : textForm(sheet);
  return (
    <WhiteCard role="group" accessibilityLabel={title}>
      <Text variant="titleMedium" style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      {ROWS.map(([label, key]) => (
        <Text key={key} numberOfLines={1} ellipsizeMode="tail">
          <Text style={styles.bold}>{label}</Text>
          {` ${rowValue(record, key)}`}
        </Text>
      ))}
      <Button
        mode="contained"
        buttonColor={colors.accent}
        textColor={colors.white}
        onPress={() => state.pressTrip(trip)}
        style={styles.button}
        contentStyle={styles.touch}
      >
        {state._getButtonLabel(member(record, 'status'))}
      </Button>
    </WhiteCard>
  );
});

export function TripsToAcceptScreen(
  _props: NativeStackScreenProps<StackParams, '/accept_trips' | 'TripsToAcceptScreen'>,
) {
  const state = useScreenState(() => new TripsToAcceptScreenState());
  let list;
  if (state._isLoading) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  } else if (state._trips.length > 0) {
    list = (
      <FlatList
        data={state._trips}
        // Ids may be missing or repeated in what the back end sends; positions are unique.
        keyExtractor={(_trip, index) => String(index)}
        renderItem={({ item }) => <TripCard trip={item} state={state} />}
        contentContainerStyle={styles.listContent}
      />
    );
  } else {
    list = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.empty}>
          There is no assigned trip currently available.
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Trips to accept" />
      <CoverBackground source={images.background}>
        <View style={styles.listArea}>{list}</View>
        {state._errorMessage !== '' ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {state._errorMessage}
          </Text>
        ) : null}
        <RightsNotice />
      </CoverBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listArea: { flex: 1 },
  listContent: { padding: 16, gap: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { textAlign: 'center' },
  title: { fontWeight: 'bold', marginBottom: 8 },
  bold: { fontWeight: 'bold' },
  button: { alignSelf: 'center', marginTop: 8 },
  touch: { minHeight: minTouch },
  error: { color: colors.error, marginTop: 16, paddingHorizontal: 16, textAlign: 'center' },
});
