import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from '../ports';

/** The last path segment of a URI, without query or fragment, decoded when it can be. */
export function lastSegment(uri: string): string {
  const path = uri.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function createNativeImagePicker(): ImagePicker {
  return {
    async pickFromGallery() {
      // The photo goes to the operator as taken: no editing, no recompression, no extra payloads.
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        allowsEditing: false,
        allowsMultipleSelection: false,
        exif: false,
        base64: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      // Uploaded under the last segment of its path, as photos from the phone always were; the
      // gallery's display name is not used.
      return { path: asset.uri, fileName: lastSegment(asset.uri) };
    },
  };
}
