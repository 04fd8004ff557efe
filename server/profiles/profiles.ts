// Writing a driver's profile from a form already read: create or update it, move the form's
// photos into place, and remove the photos an update replaced.

import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db/db';
import {
  checkProfileText,
  FormError,
  PHOTO_FIELDS,
  type PhotoField,
  type ProfileForm,
} from './form';
import { newMediaName, ownMediaFile, removeFiles } from './media';
import { getProfile, insertProfile, updateProfile, type Profile } from './queries';
import { MEDIA_PREFIX } from '../http/paths';

type ProfileText = Omit<Profile, PhotoField>;

/** An optional leading +, then digits with spaces or dashes among them. */
const PHONE = /^\+?[0-9 -]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

/**
 * What is wrong with the profile's texts, in words the app shows after "Error: ", or null. The
 * app sends what was typed and leaves the judging to the server. Labels are the form's own.
 */
export function profileRefusal(text: ProfileText): string | null {
  const required: [keyof ProfileText, string][] = [
    ['name', 'Name'],
    ['nic_no', 'NIC No.'],
    ['dl_no', 'DL No.'],
    ['mobile_no', 'Mobile No.'],
  ];
  for (const [field, label] of required) {
    if (text[field].trim() === '') return `${label} must not be empty`;
  }
  const mobile = text.mobile_no.trim();
  if (!PHONE.test(mobile) || mobile.replace(/[^0-9]/g, '').length < 7) {
    return 'Mobile No. must be a phone number of at least 7 digits';
  }
  if (!isCalendarDate(text.license_expiry_date)) {
    return 'License Expiry Date must be a date written YYYY-MM-DD';
  }
  return null;
}

type WriteOutcome =
  | { outcome: 'written'; profile: Profile; replaced: (string | null)[] }
  | { outcome: 'exists' }
  | { outcome: 'missing' };

export type WriteMode = 'create' | 'update';

interface Answer {
  status: number;
  body: object;
}

/**
 * Moves the form's photos to their stored names and writes the profile in one transaction.
 * Resolves only once the files are in their final state, so the answer never runs ahead of
 * the disk: on any failure every file of this request is gone, and after an update the
 * photos it replaced are.
 */
export async function storeProfile(
  db: Db,
  root: string,
  mode: WriteMode,
  userId: number,
  form: ProfileForm,
  onCleanupFailure: (err: unknown) => void,
): Promise<Answer> {
  // Every file this request wrote, under its current name, until the change is committed.
  const files = form.photos.map((photo) => photo.tempPath);
  let committed = false;
  try {
    const text = checkProfileText(form.text, userId);
    if (text instanceof FormError)
      return { status: text.statusCode, body: { error: text.message } };
    // Every text is sent on update too, so the profile judged is the one that would be stored.
    const refusal = profileRefusal(text);
    if (refusal !== null) return { status: 400, body: { error: refusal } };

    const photos: Pick<Profile, PhotoField> = {
      profile_image: null,
      nic_copy: null,
      dl_copy: null,
    };
    for (const [i, photo] of form.photos.entries()) {
      const name = newMediaName(photo.type);
      const stored = path.join(root, name);
      await fs.promises.rename(photo.tempPath, stored);
      files[i] = stored;
      photos[photo.field] = MEDIA_PREFIX + name;
    }
    const profile: Profile = { ...text, ...photos };

    const result = await db.transaction(async (tx): Promise<WriteOutcome> => {
      if (mode === 'create') {
        if (!(await insertProfile(tx, userId, profile))) return { outcome: 'exists' };
        return {
          outcome: 'written',
          profile: (await getProfile(tx, userId)) as Profile,
          replaced: [],
        };
      }
      // Locked as read, so a concurrent update removes the photos this one stores only after
      // it has replaced them, never photos still referred to.
      const old = await getProfile(tx, userId, { forUpdate: true });
      if (old === undefined) return { outcome: 'missing' };
      await updateProfile(tx, userId, profile);
      const replaced = PHOTO_FIELDS.filter((f) => photos[f] !== null).map((f) => old[f]);
      return { outcome: 'written', profile: (await getProfile(tx, userId)) as Profile, replaced };
    });

    if (result.outcome === 'exists') {
      return { status: 400, body: { error: 'This driver already has a profile' } };
    }
    if (result.outcome === 'missing') return { status: 404, body: { error: 'Profile not found' } };
    committed = true;

    const oldFiles = result.replaced
      .map((value) => ownMediaFile(root, value))
      .filter((file): file is string => file !== null);
    // The new photos are stored and referred to; a leftover old file only wastes space.
    await removeFiles(oldFiles).catch(onCleanupFailure);
    return {
      status: mode === 'create' ? 201 : 200,
      body: { status: 'success', profile: result.profile },
    };
  } finally {
    if (!committed) await removeFiles(files);
  }
}
