/*
 * Loads a driver's stored profile into a form and sends the edited version back. Opening the
 * screen starts the read, which fills the form's inputs and three photo addresses inside one state
 * update. The action button gathers the fields and any newly picked files into one multipart
 * request, then either moves on to '/welcome' or puts the response text in the form's message. The
 * component itself holds no data: it draws the shared form from the state object.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet } from 'react-native';

import {
  bodyText,
  member,
  endpoints,
  multipartRequest,
  photoAddress,
  succeeded,
  textForm,
  type JsonObject,
} from './backend';
import { readProfile } from './profile_request';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { ProfileFormScreen, ProfileFormState, profileInputs } from './profile_form';
import { useScreenState } from './screen_state';
import { TokenService } from './token_service';

export class UpdateDriverProfileScreenState extends ProfileFormState {
  _profileImageUrl: string | null = null;
  _nicCopyUrl: string | null = null;
  _dlCopyUrl: string | null = null;

  constructor(private readonly mover: Mover) {
    super();
  }

  protected override onOpen(): void {
    // The hook returns nothing, so no caller can await the load; without this catch a rejection
    // would go unhandled. A failure that comes back as a status is reported on screen by the load
    // itself.
    this._loadProfileData().catch((f) => platform().log.error('update-profile', f));
  }

  async _loadProfileData(): Promise<void> {
    const read = await readProfile();
    // The read yields either an object with a status or one with a profile, and this test is what
    // lets the compiler accept read.profile below. On failure the inputs keep what they hold.
    if ('status' in read) {
      this.setMessage('Failed to load profile data!');
      return;
    }
    this._populateProfileFields(read.profile);
  }

  _populateProfileFields(profile: JsonObject): void {
    this.update(() => {
      // Overwrites whatever was typed while the profile was on its way.
      for (const input of profileInputs) {
        const value = member(profile, input.key);
        // A missing value becomes an empty string, so an input is never handed null.
        this[input.member] = value === null ? '' : textForm(value);
      }
      this._profileImageUrl = photoAddress(member(profile, 'profile_image'));
      this._nicCopyUrl = photoAddress(member(profile, 'nic_copy'));
      this._dlCopyUrl = photoAddress(member(profile, 'dl_copy'));
    });
  }

  async _updateProfile(): Promise<void> {
    const tokens = new TokenService();
    const token = await tokens.getToken();
    const userId = await tokens.getUserId();
    // Only photos picked again here are sent; the stored ones stay on the back end.
    const files = await this.fileParts();
    const response = await platform().http.send(
      multipartRequest(endpoints.updateProfile, token, this.formFields(userId), files),
    );
    if (succeeded(endpoints.updateProfile, response)) {
      this.setMessage('Profile Updated Successfully!');
      await this.drawn();
      // The screen may be closed during the awaits above, so the check has to come last, directly
      // before the move.
      if (!this.isClosed) this.mover.replace('/welcome');
      return;
    }
    this.setMessage(`Failed to update profile. Error: ${bodyText(response)}`);
  }
}

function Thumbnail({ uri, name }: { uri: string | null; name: string }) {
  // Null is the state before the load finishes, so no empty frame appears in the form.
  if (uri === null) return null;
  return (
    <Image source={{ uri }} accessibilityLabel={name} style={thumb.image} resizeMode="contain" />
  );
}

export function UpdateDriverProfileScreen({
  navigation,
}: NativeStackScreenProps<StackParams, '/update_driver_profile' | 'UpdateDriverProfileScreen'>) {
  const state = useScreenState(() => new UpdateDriverProfileScreenState(moverFor(navigation)));
  return (
    <ProfileFormScreen
      title="Update Driver Profile"
      state={state}
      action="Update Profile"
      onAction={() => state._updateProfile()}
      before={{
        profile: <Thumbnail uri={state._profileImageUrl} name="Stored profile image" />,
        nic: <Thumbnail uri={state._nicCopyUrl} name="Stored NIC copy" />,
        dl: <Thumbnail uri={state._dlCopyUrl} name="Stored DL copy" />,
      }}
    />
  );
}

const thumb = StyleSheet.create({
  image: { width: 25, height: 25, alignSelf: 'center', marginTop: 12, backgroundColor: '#EEEEEE' },
});
