/*
 * Creates the driver's profile from the shared profile form. The button sends the fields and files
 * as one multipart request, and the answer comes back as a message on the form. On success,
 * position sharing starts and the profile view takes this screen's place.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { endpoints, member, multipartRequest, parseJsonObject, succeeded } from './backend';
import { decodeUtf8 } from './charset';
import { LocationService, startSharing } from './location_service';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { ProfileFormScreen, ProfileFormState } from './profile_form';
import { useScreenState } from './screen_state';
import { TokenService } from './token_service';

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
      multipartRequest(endpoints.createProfile, token, this.formFields(userId), files),
    );
    if (succeeded(endpoints.createProfile, response)) {
      // This answer is read as UTF-8 whatever its Content-Type says.
      const body = parseJsonObject(decodeUtf8(response.body));
      // Passing the status check above is not enough: the body must also say exactly 'success'.
      // Any other value leaves the driver on the form, with no sharing started.
      if (member(body, 'status') === 'success') {
        this.setMessage('Profile Created Successfully!');
        startSharing(this._locationService);
        // Lets the success message be drawn before the screen is replaced. The screen may be
        // closed during this wait, so `isClosed` is checked after it, not before; sharing has
        // already been started either way.
        await this.drawn();
        if (!this.isClosed) this.mover.replace('/view_driver_profile');
      } else {
        this.setMessage('Failed to create profile.}');
      }
      return;
    }
    // Failure bodies too, whatever charset they name.
    this.setMessage(`Error: ${decodeUtf8(response.body)}`);
  }
}

export function CreateDriverProfileScreen({
  navigation,
}: NativeStackScreenProps<StackParams, '/create_driver_profile'>) {
  const state = useScreenState(() => new CreateDriverProfileScreenState(moverFor(navigation)));
  return (
    <ProfileFormScreen
      title="Create Driver Profile"
      state={state}
      action="Create Profile"
      onAction={() => state._createProfile()}
    />
  );
}
