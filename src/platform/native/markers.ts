import { File, Paths } from 'expo-file-system';

/** Something the driver has answered, kept so the question is not put again. */
export interface Marker {
  readonly isSet: boolean;
  set(): void;
}

// Beside the app's documents, so it outlives a logout (which clears the secure store) and goes
// with the app's data.
export function marker(name: string): Marker {
  const file = () => new File(Paths.document, name);
  return {
    get isSet() {
      return file().exists;
    },
    set() {
      const f = file();
      if (!f.exists) f.create();
    },
  };
}
