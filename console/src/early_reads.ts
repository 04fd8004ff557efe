// Reads the first page needs, started by the entry module before the app's code has loaded, so
// the server's answer and the download of React and the rest overlap.
import { request } from './api';
import { driversPagePath, orderFrom, searchOf } from './drivers_model';

const started = new Map<string, Promise<unknown>>();

/**
 * The reads for `pathname` (below /console) and its query: the session always, the first page of
 * the drivers on their page (in the address's order and search), the settings and positions on
 * the map (the start page).
 */
export function startEarlyReads(pathname: string, search = ''): void {
  const paths = ['/ops/api/session'];
  if (/^\/console\/drivers\/?$/.test(pathname)) {
    const params = new URLSearchParams(search);
    const order = orderFrom(params.get('sort'), params.get('dir'));
    paths.push(driversPagePath(order, searchOf(params.get('q') ?? ''), 0));
  }
  if (/^\/console\/(map\/?)?$/.test(pathname)) paths.push('/ops/api/settings', '/ops/api/map');
  for (const path of paths) {
    const answer = request(path);
    // Whoever takes it handles a failure; until then it must not count as unhandled.
    answer.catch(() => {});
    started.set(path, answer);
  }
}

/** The read of `path` started early, once; later reads go to the server again. */
export function takeEarlyRead<T>(path: string): Promise<T> | undefined {
  const answer = started.get(path);
  started.delete(path);
  return answer as Promise<T> | undefined;
}

/** Forgets the reads not taken yet: made under another session (or none), their answers are not this one's. */
export function discardEarlyReads(): void {
  started.clear();
}
