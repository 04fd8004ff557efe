/*
 * Draws the driver's menu: logo, profile picture, name, five buttons and, when needed, a notice
 * about notifications or a status line. Opening the state starts two independent requests, one for
 * the profile and one for the notification permission, and the screen draws with fallbacks until
 * they answer. Results reach the view through fields changed inside update calls. The profile is
 * read once per opening, while the permission is checked again whenever the screen regains focus.
 * The menu buttons go through the mover held by the state, which logout also uses.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ComponentProps } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthService } from './auth_service';
import { member, photoAddress, textForm } from './backend';
import { CommonAppBar } from './common_app_bar';
import { hiddenGlyph, MaterialIcons } from './icons';
import { images } from './images';
import { readProfile } from './profile_request';
import { moverFor, type Mover, type StackParams } from './navigation';
import { platform } from './platform/ports';
import { ScreenState, useScreenState } from './screen_state';
import { useColors, type ColorScheme } from './theme';
import { BottomInset, CoverBackground, RightsNotice, StatusLine } from './widgets';

export class WelcomeScreenState extends ScreenState {
  /**
   * Stays null until a profile with a usable picture arrives; the view then draws the default
   * picture.
   */
  _profileImageUrl: string | null = null;
  _driverName: string | null = null;
  /**
   * Filled only when the profile read comes back with a status; while it is empty the view leaves
   * the status line out.
   */
  _errorMessage = '';
  /** Notifications are refused on this phone, so new trips would go unannounced. */
  _notificationsOff = false;

  constructor(readonly mover: Mover) {
    super();
  }

  protected override onOpen(): void {
    // Neither request is awaited, and each has its own catch, so a failure in one is logged
    // without stopping the other. A profile read that throws therefore leaves no message on the
    // screen, unlike one that returns a status.
    this._fetchProfileData().catch((failure) => platform().log.error('welcome', failure));
    this.shownAgain();
  }

  /** The menu is on screen again: the driver may have changed the permission meanwhile. */
  shownAgain(): void {
    this._checkNotifications().catch((failure) => platform().log.error('welcome', failure));
  }

  async _checkNotifications(): Promise<void> {
    // Checks can overlap, for example on two quick returns to the menu; the last one to answer
    // decides the flag. A check that throws leaves the flag as it was, so the notice neither
    // appears nor vanishes because of a failure.
    const allowed = await platform().notifications.areAllowed();
    this.update(() => (this._notificationsOff = !allowed));
  }

  async _openNotificationSettings(): Promise<void> {
    await platform().notifications.openSettings();
    // Runs only once openSettings has resolved. If that rejects, this check is skipped and the
    // rejection reaches the button's handler, which logs it.
    await this._checkNotifications();
  }

  async _fetchProfileData(): Promise<void> {
    const read = await readProfile();
    // The result carries either a status or a profile, and this test tells them apart. A status of
    // 500 gives "Failed to fetch profile data. Status code: 500" and leaves name and picture
    // untouched.
    if ('status' in read) {
      this.update(() => {
        this._errorMessage = `Failed to fetch profile data. Status code: ${read.status}`;
      });
      return;
    }
    const { profile } = read;
    const image = member(profile, 'profile_image');
    const name = member(profile, 'name');
    this.update(() => {
      // A picture that is missing, not text or empty is skipped, because an address built from it
      // would replace the default picture with nothing to show.
      if (typeof image === 'string' && image !== '') {
        this._profileImageUrl = photoAddress(image);
      }
      // A null name stays null so that the view's "Unknown Driver" applies; a name that is not
      // text is shown in its text form.
      this._driverName = name === null ? null : textForm(name);
    });
  }

  logout(): void {
    void new AuthService().logout(this.mover);
  }
}

/**
 * Taken from the icon component's own props, so a menu entry compiles only with a name that
 * component accepts.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function WelcomeScreen({ navigation }: NativeStackScreenProps<StackParams, '/welcome'>) {
  const state = useScreenState(() => new WelcomeScreenState(moverFor(navigation)));
  const colors = useColors();
  // Coming back from a screen above does not reopen the state, but focuses the menu again.
  useEffect(() => navigation.addListener('focus', () => state.shownAgain()), [navigation, state]);
  const picture = state._profileImageUrl ? { uri: state._profileImageUrl } : images.defaultProfile;
  return (
    <View style={styles.screen}>
      <CommonAppBar title="WELCOME" />
      <CoverBackground source={images.welcomeBackground}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text variant="titleLarge" style={styles.bold}>
            WELCOME TO
          </Text>
          <Image
            source={images.logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Haulvane logo"
          />
          <Text variant="titleLarge" style={[styles.bold, { color: colors.accent }]}>
            HAULVANE APP
          </Text>
          <Image
            source={picture}
            style={styles.avatar}
            accessibilityLabel="Profile picture"
            // On the web the picture inside already carries the name as its alt text; a role
            // here would name it a second time.
            accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
          />
          <Text variant="titleMedium" style={styles.bold}>
            {state._driverName ?? 'Unknown Driver'}
          </Text>
          <View style={styles.menu}>
            {_buildMenuButton(
              'directions-car',
              'Trips',
              () => state.mover.openAbove('TripsToAcceptScreen'),
              colors,
            )}
            {_buildMenuButton(
              'person',
              'My Profile',
              () => state.mover.openAbove('ProfileScreen'),
              colors,
            )}
            {_buildMenuButton(
              'phone',
              'Contact Us',
              () => state.mover.openAbove('ContactUsScreen'),
              colors,
            )}
            {_buildMenuButton(
              'article',
              'Terms & Conditions',
              () => state.mover.openAbove('TermsAndConditionsScreen'),
              colors,
            )}
            {_buildMenuButton('logout', 'Logout', () => state.logout(), colors)}
          </View>
          {state._notificationsOff ? (
            <View style={[styles.notice, { backgroundColor: colors.white }]}>
              <Text variant="bodyMedium">
                Notifications are off: new trips will not be announced.
              </Text>
              <Button
                mode="text"
                textColor={colors.accent}
                contentStyle={styles.noticeButton}
                onPress={() =>
                  void state
                    ._openNotificationSettings()
                    .catch((failure) => platform().log.error('welcome', failure))
                }
              >
                Open notification settings
              </Button>
            </View>
          ) : null}
          {state._errorMessage !== '' ? <StatusLine text={state._errorMessage} /> : null}
          <RightsNotice />
          <BottomInset />
        </ScrollView>
      </CoverBackground>
    </View>
  );
}

/** One menu entry: full width, white face, icon and label in the accent colour. */
export function _buildMenuButton(
  icon: IconName,
  label: string,
  onPress: () => void,
  colors: ColorScheme,
) {
  // WelcomeScreen calls this as a plain function, so a hook added here would count among that
  // screen's own hooks. The label is also the key: a changed label mounts a new button.
  return (
    <Button
      key={label}
      mode="contained"
      buttonColor={colors.white}
      textColor={colors.accent}
      icon={({ size }) => (
        <MaterialIcons name={icon} size={size} color={colors.accent} {...hiddenGlyph} />
      )}
      onPress={onPress}
      style={styles.menuButton}
      contentStyle={styles.menuContent}
    >
      {label}
    </Button>
  );
}

/**
 * The avatar's radius is half its 100 side, which makes it a circle; its grey fill shows wherever
 * the picture does not cover it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { alignItems: 'center', padding: 16, gap: 8 },
  bold: { fontWeight: 'bold' },
  logo: { width: 255.5, height: 24.5 },
  avatar: { width: 100, height: 100, borderRadius: 50, backgroundColor: '#E0E0E0' },
  menu: { alignSelf: 'stretch', gap: 8 },
  menuButton: { borderRadius: 8 },
  menuContent: { minHeight: 50, justifyContent: 'flex-start' },
  notice: { alignSelf: 'stretch', borderRadius: 8, padding: 8, gap: 4 },
  noticeButton: { minHeight: 48 },
});
