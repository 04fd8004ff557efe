import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';

import {
  decodeUtf8,
  member,
  multipartRequest,
  parseJsonObject,
  paths,
  successStatus,
  bodyText,
} from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import { LocationService, startSharing } from './location_service';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { PhotoPicker, ProfileFormState, ProfileInputs } from './profile_form';
import { useScreenState } from './screen_state';
import { TokenService } from './token_service';
import { CoverBackground, PrimaryButton, RightsNotice, StatusLine } from './widgets';

export class CreateDriverProfileScreenState extends ProfileFormState {
  // Goes on sending after this screen has been replaced, until logout stops it.
  readonly _locationService = new LocationService();

  constructor(private readonly mover: Mover) {
    super();
  }

  async _createProfile(): Promise<void> {
    const tokens = new TokenService();
    const token = await tokens.getToken();
    const userId = await tokens.getUserId();
    const files = await this.fileParts();
    const response = await platform().http.send(
      multipartRequest('POST', paths.createProfile, token, this.formFields(userId), files),
    );
    if (response.status === successStatus.createProfile) {
      // This answer is read as UTF-8 whatever its Content-Type says.
      const body = parseJsonObject(decodeUtf8(response.body));
      if (member(body, 'status') === 'success') {
        this.setMessage('Profile Created Successfully!');
        startSharing(this._locationService);
        if (!this.isClosed) this.mover.replace('/view_driver_profile');
      } else {
        this.setMessage('Failed to create profile.}');
      }
      return;
    }
    this.setMessage(`Error: ${bodyText(response)}`);
  }
}

export function CreateDriverProfileScreen({
  navigation,
}: NativeStackScreenProps<StackParams, '/create_driver_profile'>) {
  const state = useScreenState(() => new CreateDriverProfileScreenState(moverFor(navigation)));
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Create Driver Profile" />
      <CoverBackground source={images.background}>
        <View style={styles.card}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <ProfileInputs state={state} />
            <PhotoPicker state={state} kind="profile" />
            <PhotoPicker state={state} kind="nic" />
            <PhotoPicker state={state} kind="dl" />
            <PrimaryButton
              label="Create Profile"
              onPress={() =>
                void state._createProfile().catch((f) => platform().log.error('create-profile', f))
              }
            />
            <View style={styles.gap} />
            <StatusLine text={state._message} />
            <RightsNotice />
          </ScrollView>
        </View>
      </CoverBackground>
    </View>
  );
}

export const profileCardStyles = StyleSheet.create({
  screen: { flex: 1 },
  card: {
    flex: 1,
    margin: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 15,
    shadowColor: 'rgba(158, 158, 158, 0.5)',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 5,
    overflow: 'hidden',
  },
  content: { padding: 16 },
  gap: { height: 10 },
});

const styles = profileCardStyles;
