import { File } from 'expo-file-system';

import type { Files } from '../ports';

export function createNativeFiles(): Files {
  return {
    // A file that is gone fails inside the native read, which rejects the promise.
    readBytes: async (path) => new File(path).bytes(),
  };
}
