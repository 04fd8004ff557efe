// Reads the first page needs, started by the entry module before the app's code has loaded, so
// the server's answer and the download of React and the rest overlap.
import { request, type Settings } from './api';
import { driversPagePath, orderFrom, searchOf } from './drivers_model';
import { discardEarlyMapThread, earlyMapThread } from './map_thread';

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
  for (const path of paths) start(path, request(path));
  if (/^\/console\/(map\/?)?$/.test(pathname)) {
    const settings = request<Settings>('/ops/api/settings');
    start('/ops/api/settings', settings);
    // The map's thread reads and indexes the snapshot while the app loads.
    const thread = earlyMapThread();
    const view = thread.read();
    settings.then(
      (s) => thread.useSettings(s),
      () => {},
    );
    start(
      '/ops/api/map',
      Promise.all([view, settings]).then(([v]) => v),
    );
  }
}

function start(path: string, answer: Promise<unknown>): void {
  // Whoever takes it handles a failure; until then it must not count as unhandled.
  answer.catch(() => {});
  started.set(path, answer);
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
  discardEarlyMapThread();
}
