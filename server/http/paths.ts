// What the layer around the routes asks of a request's path.

/** Where the stored photos are served; the rest of such a path is a photo's secret name. */
export const MEDIA_PREFIX = '/media/';

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  return url.split('?', 1)[0] as string;
}

/** Whether the URL's path is the prefix itself or below it. */
export function isUnder(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const next = url.charAt(prefix.length);
  return next === '' || next === '/' || next === '?';
}

/** Any path segment starting with a dot, such as `/.env` or `/assets/.git/config`. */
export function hasDotSegment(pathname: string): boolean {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Malformed escapes: judged as written.
  }
  return decoded.split('/').some((segment) => segment.startsWith('.'));
}
