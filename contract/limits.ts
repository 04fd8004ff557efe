// The limits of what the server stores, checked alike by the server's schemas and rules and by
// the console's forms. Lengths are in characters as characterCount counts them.

/** Each of a trip's texts: truck sheet number, start and end location. */
export const MAX_TRIP_TEXT_LENGTH = 200;
/** Drivers' and operators' user names. */
export const MAX_USERNAME_LENGTH = 150;
export const MAX_PASSWORD_LENGTH = 1024;
/** An operator's display name. */
export const MAX_OPERATOR_NAME_LENGTH = 200;

// The profile form's limits are the multipart parser's, counted in bytes as they arrive.
/** Each text field of the profile form, in UTF-8 bytes. */
export const MAX_PROFILE_TEXT_BYTES = 4096;
/** Each photo of the profile form. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * The length of a text in characters: code points, as JSON Schema's maxLength counts them, so a
 * "🚚" is one character although it is two UTF-16 units.
 */
export function characterCount(text: string): number {
  return [...text].length;
}
