// The map's thread: the fleet of the last snapshot, its index and the markers of each view.
import { MapThreadSide, type MapRequest } from './map_fleet';

// A worker's own postMessage, which the page's types (Window's) do not describe.
const post = (reply: unknown) =>
  (self as unknown as { postMessage(message: unknown): void }).postMessage(reply);
const side = new MapThreadSide(post);

self.addEventListener('message', (event: MessageEvent<MapRequest>) => side.handle(event.data));
