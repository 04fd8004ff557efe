import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import type { FilePart } from './backend';
import { CommonAppBar } from './common_app_bar';
import { images } from './images';
import { platform, type PickedImage } from './platform/ports';
import { ScreenState } from './screen_state';
import {
  BottomInset,
  CoverBackground,
  LabelledField,
  PrimaryButton,
  RightsNotice,
  StatusLine,
  type FieldHandle,
  WhiteCard,
  WrappingButton,
} from './widgets';

registerTranslation('en', en);

/** The six inputs: label, member and the key each is sent under, in form order. */
export const profileInputs = [
  { label: 'Name', member: '_nameInput', key: 'name' },
  { label: 'NIC No.', member: '_nicNoInput', key: 'nic_no' },
  { label: 'DL No.', member: '_dlNoInput', key: 'dl_no' },
  { label: 'Mobile No.', member: '_mobileNoInput', key: 'mobile_no' },
  { label: 'Company', member: '_companyInput', key: 'company' },
  {
    label: 'License Expiry Date (YYYY-MM-DD)',
    member: '_licenseExpiryDateInput',
    key: 'license_expiry_date',
  },
] as const;

export type InputMember = (typeof profileInputs)[number]['member'];

/** The three photos: pick kind, button, member and the key each is sent under, in form order. */
export const profilePhotos = [
  {
    kind: 'profile',
    button: 'Pick Profile Image',
    member: '_profileImageFile',
    key: 'profile_image',
    name: 'Profile image',
  },
  {
    kind: 'nic',
    button: 'Pick NIC Copy',
    member: '_nicCopyFile',
    key: 'nic_copy',
    name: 'NIC copy',
  },
  { kind: 'dl', button: 'Pick DL Copy', member: '_dlCopyFile', key: 'dl_copy', name: 'DL copy' },
] as const;

export type PhotoKind = (typeof profilePhotos)[number]['kind'];

/** The dialog's selectable range: 1 January 2000 to 1 January 2030. */
export const FIRST_DATE = new Date(2000, 0, 1);
export const LAST_DATE = new Date(2030, 0, 1);

/** Today, or the last selectable date once today lies beyond it. */
export function initialDialogDate(today: Date = new Date()): Date {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return day > LAST_DATE ? LAST_DATE : day;
}

/** yyyy-MM-dd in the local calendar, ASCII digits. */
export function formatDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The state the create and update screens share: the form and the photos picked on it. */
export abstract class ProfileFormState extends ScreenState {
  _nameInput = '';
  _nicNoInput = '';
  _dlNoInput = '';
  _mobileNoInput = '';
  _companyInput = '';
  _licenseExpiryDateInput = '';
  _profileImageFile: PickedImage | null = null;
  _nicCopyFile: PickedImage | null = null;
  _dlCopyFile: PickedImage | null = null;
  _message = '';
  private viewShown = false;
  private drawnVersion = -1;
  private readonly drawWaits: { version: number; resolve: () => void }[] = [];

  setInput(member: InputMember, text: string): void {
    this.update(() => (this[member] = text));
  }

  protected setMessage(text: string): void {
    this.update(() => (this._message = text));
  }

  /**
   * Resolves once the view has put the members, as they are now, on the screen: a message set
   * just before a move is seen before the next screen takes this one's place. At once when no
   * view shows this state.
   */
  protected drawn(): Promise<void> {
    const version = this.snapshot();
    if (!this.viewShown || this.drawnVersion >= version) return Promise.resolve();
    return new Promise((resolve) => this.drawWaits.push({ version, resolve }));
  }

  /** The view reports that it shows this state, or no longer does. */
  viewShowing(shown: boolean): void {
    this.viewShown = shown;
    this.drawnVersion = -1;
    // Nothing waits for a view that has gone.
    if (!shown) this.releaseDrawWaits(Number.POSITIVE_INFINITY);
  }

  /** The view reports that a draw of this version has reached the screen. */
  viewDrawn(version: number): void {
    this.drawnVersion = Math.max(this.drawnVersion, version);
    this.releaseDrawWaits(version);
  }

  private releaseDrawWaits(upTo: number): void {
    for (const wait of this.drawWaits.filter((w) => w.version <= upTo)) {
      this.drawWaits.splice(this.drawWaits.indexOf(wait), 1);
      wait.resolve();
    }
  }

  async _pickImage(kind: string): Promise<void> {
    const photo = profilePhotos.find((p) => p.kind === kind);
    if (!photo) return;
    const picked = await platform().imagePicker.pickFromGallery();
    if (picked === null) return; // an earlier pick stays
    this.update(() => (this[photo.member] = picked));
  }

  /** The seven text parts in form order: the user id, then the six inputs as typed. */
  protected formFields(userId: string | null): [string, string][] {
    return [
      ['user', userId ?? ''],
      ...profileInputs.map((i) => [i.key, this[i.member]] as [string, string]),
    ];
  }

  /** One part per photo picked on this screen, in form order; fails if a file is gone. */
  protected async fileParts(): Promise<FilePart[]> {
    const parts: FilePart[] = [];
    for (const photo of profilePhotos) {
      const picked = this[photo.member];
      if (picked === null) continue;
      const bytes = await platform().files.readBytes(picked.path);
      // The file's own name: on the web the path is an object address with a random name.
      parts.push({ name: photo.key, filename: picked.fileName, bytes });
    }
    return parts;
  }
}

/**
 * The six inputs. A tap on the expiry input also opens the date dialog; focus from the keyboard
 * does not, so a date the dialog cannot offer can be typed. When the dialog closes the cursor is
 * back in the input.
 */
export function ProfileInputs({ state }: { state: ProfileFormState }) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const expiry = useRef<FieldHandle>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    const closed = wasOpen.current && !dialogOpen;
    wasOpen.current = dialogOpen;
    if (!closed) return;
    // The dialog holds the focus for a few frames after it is told to close (in a browser it
    // traps it until it has gone), so the focus is put back each frame until it stays there.
    let live = true;
    let frames = 0;
    let held = 0;
    const step = () => {
      const field = expiry.current;
      if (!live || field === null) return;
      if (frames === 0 || !field.isFocused()) {
        held = 0;
        field.focus();
      } else {
        held++;
      }
      if (held < 3 && ++frames < 60) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    return () => {
      live = false;
    };
  }, [dialogOpen]);
  return (
    <>
      {profileInputs.map((input) => {
        const isExpiry = input.member === '_licenseExpiryDateInput';
        return (
          <LabelledField
            key={input.member}
            ref={isExpiry ? expiry : undefined}
            label={input.label}
            value={state[input.member]}
            onChangeText={(text) => state.setInput(input.member, text)}
            onTap={isExpiry ? () => setDialogOpen(true) : undefined}
          />
        );
      })}
      <DatePickerModal
        locale="en"
        mode="single"
        visible={dialogOpen}
        date={initialDialogDate()}
        validRange={{ startDate: FIRST_DATE, endDate: LAST_DATE }}
        startYear={FIRST_DATE.getFullYear()}
        endYear={LAST_DATE.getFullYear()}
        onDismiss={() => setDialogOpen(false)}
        onConfirm={({ date }) => {
          setDialogOpen(false);
          if (date) state.setInput('_licenseExpiryDateInput', formatDate(date));
        }}
      />
    </>
  );
}

/** A pick button in the plain style, then the preview of the photo picked for it. */
export function PhotoPicker({
  state,
  kind,
  before,
}: {
  state: ProfileFormState;
  kind: PhotoKind;
  before?: ReactNode;
}) {
  const photo = profilePhotos.find((p) => p.kind === kind)!;
  const picked = state[photo.member];
  return (
    <>
      {before}
      <WrappingButton
        look="plain"
        label={photo.button}
        onPress={() => void state._pickImage(kind).catch((f) => platform().log.error('pick', f))}
        style={styles.pick}
      />
      {picked !== null ? <Preview uri={picked.path} name={`${photo.name} preview`} /> : null}
    </>
  );
}

/** The picked photo at the full width of the form, its aspect kept. */
function Preview({ uri, name }: { uri: string; name: string }) {
  // A 4:3 box holds the place until the photo's own size is known. The size is asked for
  // because a browser's load event, unlike the phone's, does not carry it.
  const [aspect, setAspect] = useState(4 / 3);
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setAspect(width / height);
      },
      () => undefined, // an unreadable photo keeps the 4:3 box
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return (
    <View style={styles.previewBox}>
      <Image
        source={{ uri }}
        accessibilityLabel={name}
        style={[styles.preview, { aspectRatio: aspect }]}
        resizeMode="contain"
      />
    </View>
  );
}

/**
 * The create and update screens: the form in a white card over the background, the three pick
 * buttons (each after what `before` puts above it), the action, the red status line and the notice.
 */
export function ProfileFormScreen({
  title,
  state,
  action,
  onAction,
  before = {},
}: {
  title: string;
  state: ProfileFormState;
  action: string;
  onAction: () => Promise<void>;
  before?: Partial<Record<PhotoKind, ReactNode>>;
}) {
  const version = state.snapshot();
  useLayoutEffect(() => {
    state.viewShowing(true);
    return () => state.viewShowing(false);
  }, [state]);
  useLayoutEffect(() => {
    // Committed now; two frames on, a frame showing it has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => state.viewDrawn(version)));
  }, [state, version]);
  return (
    <View style={styles.screen}>
      <CommonAppBar title={title} />
      <CoverBackground source={images.background}>
        <WhiteCard style={styles.card}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <ProfileInputs state={state} />
            {profilePhotos.map((photo) => (
              <PhotoPicker
                key={photo.kind}
                state={state}
                kind={photo.kind}
                before={before[photo.kind]}
              />
            ))}
            <PrimaryButton
              label={action}
              // A request that gets no answer, or a file that is gone, shows nothing.
              onPress={() => void onAction().catch((f) => platform().log.error(title, f))}
            />
            <View style={styles.gap} />
            <StatusLine text={state._message} />
            <RightsNotice />
            <BottomInset />
          </ScrollView>
        </WhiteCard>
      </CoverBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { flex: 1, margin: 16, padding: 0, overflow: 'hidden' },
  content: { padding: 16 },
  gap: { height: 10 },
  pick: { marginTop: 12 },
  previewBox: { marginTop: 8 },
  preview: { width: '100%' },
});
