// The name a trail download is saved under: `<user name>-<from day>-<to day>.gpx` (or .csv),
// the days as the operator's calendar has them, sent as RFC 6266 says: a plain ASCII `filename`
// for old clients and the name whole, in UTF-8, as `filename*`.

/** Why `timeZone` cannot date a file, or null when it is an IANA zone this server knows. */
export function timeZoneRefusal(timeZone: string): string | null {
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return null;
  } catch {
    return '"tz" must be a time zone such as Asia/Colombo';
  }
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayIn(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

export function trailFileName(
  username: string,
  from: string,
  to: string,
  timeZone: string,
  extension: 'gpx' | 'csv',
): string {
  return `${username}-${dayIn(from, timeZone)}-${dayIn(to, timeZone)}.${extension}`;
}

// RFC 5987's attr-char: what may stand unescaped in an extended parameter's value.
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function extendedValue(text: string): string {
  let out = "UTF-8''";
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && ATTR_CHAR.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A Content-Disposition for an attachment named `fileName`. The plain `filename` keeps letters,
 * digits, space, dot, hyphen and underscore of ASCII, every other character becoming "_", so it
 * is always a safe quoted string; clients that read `filename*` get the name whole.
 */
export function attachmentHeader(fileName: string): string {
  const plain = Array.from(fileName, (c) => (/^[A-Za-z0-9 ._-]$/.test(c) ? c : '_')).join('');
  return `attachment; filename="${plain}"; filename*=${extendedValue(fileName)}`;
}
