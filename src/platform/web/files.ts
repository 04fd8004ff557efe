import type { Files } from '../ports';
import type { PickedFiles } from './image_picker';

export function createWebFiles(
  picked: PickedFiles,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Files {
  return {
    async readBytes(path) {
      // A picked File is read from the disk again; it rejects when the file is gone.
      const file = picked.get(path);
      if (file) return new Uint8Array(await file.arrayBuffer());
      const response = await fetchImpl(path, { credentials: 'omit', cache: 'no-store' });
      if (!response.ok) throw new Error(`The file could not be read (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
