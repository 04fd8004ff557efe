import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TRIP_STATUSES } from '../contract/stages';
import {
  bodyText,
  endpoints,
  getRequest,
  isJsonObject,
  member,
  parseJsonArray,
  succeeded,
  textForm,
  tripStatusRequest,
  type JsonObject,
  type JsonValue,
} from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import type { StackParams } from './navigation';
import { platform } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { useColors } from './theme';
import { TokenService } from './token_service';
import { BottomInset, CoverBackground, RightsNotice, WhiteCard, WrappingButton } from './widgets';

/** The reload period of the list. */
export const REFRESH_INTERVAL_MS = 60_000;

/**
 * After a card's button changes its label, presses on it are ignored this long: a hurried
 * second tap would otherwise record the stage the driver has not reached.
 */
export const LABEL_SETTLE_MS = 1_000;

const UNKNOWN_STATUS = 'unknown_status';

// Each button's label, keyed by the stage it records.
const BUTTON_LABELS: Readonly<Record<string, string>> = {
  hire_accepted: 'Accept',
  arrived_to_loading_point: 'Arrived To Loading Place',
  loading_started: 'Loading Started',
  started_delivery: 'Started Delivery',
  arrived_to_destination: 'Arrived to Destination',
  unloading_started: 'Unloading Started',
  trip_completed: 'Trip Completed',
  [UNKNOWN_STATUS]: 'Unknown Status',
};

// Current stage -> the stage its button records; the last stage has none.
const STATUS_FLOW: Readonly<Record<string, string>> = Object.fromEntries(
  TRIP_STATUSES.slice(0, -1).map((stage, i) => [stage, TRIP_STATUSES[i + 1] as string]),
);

/** The stage the button records; a status that is not text, or not in the table, is unknown. */
function nextStatus(
  status: JsonValue,
  flow: Readonly<Record<string, string>> = STATUS_FLOW,
): string {
  if (typeof status !== 'string') return UNKNOWN_STATUS;
  return Object.prototype.hasOwnProperty.call(flow, status)
    ? (flow[status] as string)
    : UNKNOWN_STATUS;
}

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

/** One trip as its card draws it and as its button sends it, decoded once per fetch. */
export interface TripCard {
  /** The list element as the back end sent it. */
  readonly trip: JsonValue;
  /** Tells the same trip apart across reloads: its id, or its place when it has none. */
  readonly key: string;
  readonly id: JsonValue;
  readonly title: string;
  readonly rows: readonly (readonly [label: string, value: string])[];
  /** The stage the button records, and its label. */
  readonly next: string;
  readonly label: string;
}

export function decodeTrip(trip: JsonValue, index = 0): TripCard {
  // A list element that is not an object is shown as a trip with no members.
  const record = isJsonObject(trip) ? trip : {};
  const id = member(record, 'id');
  const sheet = member(record, 'truck_sheet_no');
  const next = nextStatus(member(record, 'status'));
  return {
    trip,
    key: id === null ? `#${index}` : `id:${textForm(id)}`,
    id,
    // A sheet number that is not text (a number, say) is shown in its text form.
    title: sheet === null ? 'Unknown' : textForm(sheet),
    rows: ROWS.map(([label, key]) => [label, rowValue(record, key)] as const),
    next,
    label: BUTTON_LABELS[next] as string,
  };
}

export class TripsToAcceptScreenState extends ScreenState {
  _trips: TripCard[] = [];
  _isLoading = true;
  _errorMessage = '';
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The stage each stage's button records, filled when the screen is created. */
  readonly _statusFlow: Readonly<Record<string, string>> = STATUS_FLOW;
  /** Trips whose stage change, and the reload after it, are under way. */
  _busyTrips: ReadonlySet<string> = new Set();
  // When each trip's button last changed its label.
  private readonly labelChangedAt = new Map<string, number>();

  protected override onOpen(): void {
    this.startFetch();
    this.update(() => {
      this._refreshTimer = setInterval(() => this.startFetch(), REFRESH_INTERVAL_MS);
    });
  }

  protected override onClose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
  }

  /** Starts a reload without waiting; a fetch that throws reaches only the debug log. */
  private startFetch(): void {
    if (this.isClosed) return;
    this._fetchTrips().catch((failure) => platform().log.error('trips', failure));
  }

  /**
   * Starts a stage change for a card without waiting. Ignored while that trip's change is under
   * way, and for a moment after its button changed label.
   */
  pressTrip(card: TripCard): void {
    if (this._busyTrips.has(card.key)) return;
    const changed = this.labelChangedAt.get(card.key);
    if (changed !== undefined && Date.now() - changed < LABEL_SETTLE_MS) return;
    this.setBusy(card.key, true);
    this._updateTripStatus(card)
      .catch((failure) => platform().log.error('trip-status', failure))
      .finally(() => this.setBusy(card.key, false));
  }

  private setBusy(key: string, busy: boolean): void {
    this.update(() => {
      const next = new Set(this._busyTrips);
      if (busy) next.add(key);
      else next.delete(key);
      this._busyTrips = next;
    });
  }

  async _fetchTrips(): Promise<void> {
    this.update(() => (this._isLoading = true));
    const token = await new TokenService().getToken();
    const response = await platform().http.send(getRequest(endpoints.driverTrips, token));
    if (!succeeded(endpoints.driverTrips, response)) {
      this.update(() => {
        this._errorMessage = 'Failed to fetch assigned trips.';
        this._isLoading = false;
      });
      return;
    }
    // A body that is not a JSON array throws here: the spinner stays until a later answer.
    const cards = parseJsonArray(bodyText(response)).map(decodeTrip);
    this.update(() => {
      this.noteLabelChanges(cards);
      this._trips = cards;
      this._isLoading = false;
    });
  }

  private noteLabelChanges(cards: readonly TripCard[]): void {
    const before = new Map(this._trips.map((card) => [card.key, card.label]));
    const now = Date.now();
    for (const card of cards) {
      const label = before.get(card.key);
      if (label !== undefined && label !== card.label) this.labelChangedAt.set(card.key, now);
    }
  }

  /** Records the card's next stage, computed from the list as last fetched. */
  async _updateTripStatus(card: TripCard): Promise<void> {
    const token = await new TokenService().getToken();
    const response = await platform().http.send(tripStatusRequest(card.id, card.next, token));
    if (succeeded(endpoints.tripStatus, response)) {
      // Waited for, so the button stays busy until it shows the stage after.
      if (!this.isClosed) {
        await this._fetchTrips().catch((failure) => platform().log.error('trips', failure));
      }
      return;
    }
    // Bytes invalid for the named charset throw here and change nothing.
    const text = bodyText(response);
    this.update(() => (this._errorMessage = `Failed to update trip status: ${text}`));
  }

  _getNextStatus(status: JsonValue): string {
    return nextStatus(status, this._statusFlow);
  }

  /** The label names the stage the button records; no stage (text or not) is "Unknown Status". */
  _getButtonLabel(status: JsonValue): string {
    return BUTTON_LABELS[this._getNextStatus(status)] as string;
  }
}

// ---- view ----

// Long values are cut after a few lines; ordinary ones wrap, also with large system fonts.
const MAX_LINES = 3;

const TripCardView = memo(function TripCardView({
  card,
  busy,
  state,
}: {
  card: TripCard;
  busy: boolean;
  state: TripsToAcceptScreenState;
}) {
  return (
    <WhiteCard role="group" accessibilityLabel={card.title}>
      <Text
        variant="titleMedium"
        style={styles.title}
        numberOfLines={MAX_LINES}
        ellipsizeMode="tail"
      >
        {card.title}
      </Text>
      {card.rows.map(([label, value]) => (
        <Text key={label} numberOfLines={MAX_LINES} ellipsizeMode="tail">
          <Text style={styles.bold}>{label}</Text>
          {` ${value}`}
        </Text>
      ))}
      <WrappingButton
        label={card.label}
        loading={busy}
        onPress={() => state.pressTrip(card)}
        style={styles.button}
      />
    </WhiteCard>
  );
});

export function TripsToAcceptScreen(
  _props: NativeStackScreenProps<StackParams, '/accept_trips' | 'TripsToAcceptScreen'>,
) {
  const state = useScreenState(() => new TripsToAcceptScreenState());
  const colors = useColors();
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
        renderItem={({ item }) => (
          <TripCardView card={item} busy={state._busyTrips.has(item.key)} state={state} />
        )}
        extraData={state._busyTrips}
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
          <Text style={[styles.error, { color: colors.error }]} accessibilityLiveRegion="polite">
            {state._errorMessage}
          </Text>
        ) : null}
        <RightsNotice />
        <BottomInset />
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
  error: { marginTop: 16, paddingHorizontal: 16, textAlign: 'center' },
});
