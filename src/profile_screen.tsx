import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  address,
  member,
  photoAddress,
  textForm,
  type JsonObject,
  type JsonValue,
} from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import { readProfile } from './profile_request';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { useColors } from './theme';
import {
  BottomInset,
  CoverBackground,
  PrimaryButton,
  RightsNotice,
  StatusLine,
  WhiteCard,
} from './widgets';

/**
 * Pairs of label and record key, drawn in this order. The key also serves as the React key, so it
 * must stay unique.
 */
const textRows = [
  ['Name:', 'name'],
  ['NIC No:', 'nic_no'],
  ['DL No.:', 'dl_no'],
  ['Mobile No:', 'mobile_no'],
  ['Company:', 'company'],
  ['License Expiry Date:', 'license_expiry_date'],
] as const;

/**
 * Label, record key, the state field that holds the photo's address, and the name read out for the
 * image. `as const` keeps the third entry a literal type, so `state[url]` is checked against the
 * fields of `ProfileScreenState`; renaming a field there means renaming it here.
 */
const imageRows = [
  ['Profile Image:', 'profile_image', '_profileImageUrl', 'Profile image'],
  ['NIC Copy:', 'nic_copy', '_nicCopyUrl', 'NIC copy'],
  ['DL Copy:', 'dl_copy', '_dlCopyUrl', 'DL copy'],
] as const;

export class ProfileScreenState extends ScreenState {
  /**
   * Empty until the fetch succeeds, so every text row first reads "loading..." and no photo is
   * drawn.
   */
  _profileData: JsonObject = {};
  _errorMessage = '';
  _profileImageUrl: string | null = null;
  _nicCopyUrl: string | null = null;
  _dlCopyUrl: string | null = null;

  constructor(readonly mover: Mover) {
    super();
  }

  protected override onOpen(): void {
    // Nobody awaits the fetch, so its rejection has to be caught here; the rows then keep what
    // they showed before.
    this._fetchProfileData().catch((f) => platform().log.error('profile', f));
  }

  /** A missing or null path counts as empty: the address is then the origin alone. */
  private address(value: JsonValue): string {
    return photoAddress(value) ?? address('');
  }

  async _fetchProfileData(): Promise<void> {
    const read = await readProfile();
    // The two results share no tag, so the presence of `status` tells them apart and narrows the
    // type. A refused read with status 401 shows "Failed to fetch profile data. Status code: 401"
    // and leaves the record untouched.
    if ('status' in read) {
      this.update(() => {
        this._errorMessage = `Failed to fetch profile data. Status code: ${read.status}`;
      });
      return;
    }
    const { profile } = read;
    // The record and its three addresses change in one `update`, so no redraw pairs a new record
    // with old addresses.
    this.update(() => {
      this._profileData = profile;
      this._profileImageUrl = this.address(member(profile, 'profile_image'));
      this._nicCopyUrl = this.address(member(profile, 'nic_copy'));
      this._dlCopyUrl = this.address(member(profile, 'dl_copy'));
    });
  }

  /** The text shown for a detail: its text form, or "loading..." while there is none. */
  shownValue(key: string): string {
    const value = member(this._profileData, key);
    return value === null ? 'loading...' : textForm(value);
  }

  /** A photo shows only when the record holds a value for it and its address is set. */
  photoOf(key: string, url: string | null): string | null {
    // The address alone can't tell whether a photo exists, because a missing path still yields the
    // origin. The record is therefore checked as well.
    return member(this._profileData, key) !== null && url ? url : null;
  }
}

export function ProfileScreen({
  navigation,
}: NativeStackScreenProps<StackParams, '/view_driver_profile' | 'ProfileScreen'>) {
  const state = useScreenState(() => new ProfileScreenState(moverFor(navigation)));
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Profile" />
      <CoverBackground source={images.background}>
        <ScrollView contentContainerStyle={styles.centred}>
          <WhiteCard>
            {textRows.map(([label, key]) => (
              <Text key={key} style={styles.row}>
                <Text style={styles.bold}>{label}</Text> {state.shownValue(key)}
              </Text>
            ))}
            {imageRows.map(([label, key, url, name]) => (
              <PhotoRow key={key} label={label} name={name} uri={state.photoOf(key, state[url])} />
            ))}
          </WhiteCard>
          <View style={styles.gap} />
          <PrimaryButton
            label="Update Profile"
            onPress={() => state.mover.openAbove('UpdateDriverProfileScreen')}
          />
          {state._errorMessage !== '' ? (
            <View style={styles.error}>
              <StatusLine text={state._errorMessage} />
            </View>
          ) : null}
          <RightsNotice />
          <BottomInset />
        </ScrollView>
      </CoverBackground>
    </View>
  );
}

/** Label in three fifths of the row; the photo, 100 high and cropped to cover, in the rest. */
function PhotoRow({ label, name, uri }: { label: string; name: string; uri: string | null }) {
  // Each row keeps its own flag, so one photo that fails to load leaves the others as they are.
  const [failed, setFailed] = useState(false);
  const { footer } = useColors();
  return (
    <View style={styles.photoRow}>
      <Text style={[styles.bold, styles.photoLabel]}>{label}</Text>
      {uri !== null ? (
        <View style={styles.photoBox}>
          {failed ? (
            <Text style={[styles.photoFailed, { color: footer }]}>Photo unavailable</Text>
          ) : (
            <Image
              source={{ uri }}
              accessibilityLabel={name}
              style={styles.photo}
              resizeMode="cover"
              onError={() => setFailed(true)}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `minHeight` keeps a row without a photo from collapsing to its label, and `overflow: 'hidden'`
 * clips the photo to the box's rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  row: { marginVertical: 4 },
  bold: { fontWeight: 'bold' },
  photoRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 6, minHeight: 24 },
  photoLabel: { flex: 3 },
  photoBox: {
    flex: 2,
    height: 100,
    backgroundColor: '#EEEEEE',
    justifyContent: 'center',
    borderRadius: 4,
    overflow: 'hidden',
  },
  photo: { width: '100%', height: 100 },
  photoFailed: { textAlign: 'center', fontSize: 12 },
  gap: { height: 20 },
  error: { marginTop: 16 },
});
