/*
 * Checks the native gallery picker and file reader against mocked Expo modules. The picker tests
 * set the gallery's reply and look at the options sent and the path and name returned; the file
 * tests put bytes in a shared Map and read them back through the adapter.
 */
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { createNativeFiles } from '../src/platform/native/files';
import { createNativeImagePicker } from '../src/platform/native/image_picker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

jest.mock('expo-file-system', () => {
  // Files that exist on the fake phone, by URI.
  const stored = new Map<string, Uint8Array>();
  // The Map is created inside the factory, which Jest lifts above the rest of the file, and is
  // handed out as `__stored`.
  return {
    __stored: stored,
    File: jest.fn((uri: string) => {
      // A malformed URI fails on construction, while a missing file fails later in bytes(). The
      // adapter meets one error as a throw and the other as a rejection.
      if (!uri.includes('://')) throw new Error(`Invalid URI: ${uri}`);
      return {
        bytes: async () => {
          const bytes = stored.get(uri);
          // Only a missing entry counts as absent; an empty Uint8Array is truthy and is returned.
          if (!bytes) throw new Error(`File '${uri}' does not exist`);
          return bytes;
        },
      };
    }),
  };
});

const launch = jest.mocked(launchImageLibraryAsync);
const stored = (jest.requireMock('expo-file-system') as { __stored: Map<string, Uint8Array> })
  .__stored;

afterEach(() => {
  // Resets this one mock, since a global reset would also remove the File implementation above.
  launch.mockReset();
  stored.clear();
});

/**
 * Narrows the picker's result to the case that was not cancelled, where `assets` is not null.
 */
type Asset = Awaited<ReturnType<typeof launchImageLibraryAsync>> & { canceled: false };

const picked = (asset: Partial<Asset['assets'][number]>) =>
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ width: 4000, height: 3000, ...asset } as Asset['assets'][number]],
  });

describe('native gallery picker', () => {
  test('opens the gallery for one full-quality image, no editing and no extra payloads', async () => {
    picked({ uri: 'file:///cache/ImagePicker/a.jpg', fileName: 'a.jpg' });
    await createNativeImagePicker().pickFromGallery();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      allowsMultipleSelection: false,
      exif: false,
      base64: false,
    });
  });

  // Named by the last segment of its path, whatever display name the gallery gives it.
  test.each([
    ['a plain name', 'file:///cache/ImagePicker/3f9c.jpeg', '3f9c.jpeg'],
    ['an encoded segment', 'file:///cache/My%20Photo%C3%AB.jpg', 'My Photoë.jpg'],
    ['a malformed escape, kept as it is', 'file:///cache/bad%E0%A4%A.jpg', 'bad%E0%A4%A.jpg'],
    ['a query after the name', 'content://media/external/images/42?x=1', '42'],
  ])('a picked photo with %s', async (_label, uri, expected) => {
    // The gallery's name matches none of the expected ones. In the encoded row %20 becomes a space
    // and %C3%AB becomes ë; the malformed row cannot be decoded, so the segment stays as it is.
    // `path` keeps the full URI, query included.
    picked({ uri, fileName: 'IMG_2041.JPG' });
    expect(await createNativeImagePicker().pickFromGallery()).toEqual({
      path: uri,
      fileName: expected,
    });
  });

  test.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ] as const)('%s → null', async (_label, result) => {
    // An empty asset list is treated like a cancel, so callers have a single "nothing picked"
    // value to handle.
    launch.mockResolvedValue(result as never);
    expect(await createNativeImagePicker().pickFromGallery()).toBeNull();
  });

  test('a picker failure is passed on, not taken for a cancel', async () => {
    // Returning null here would hide the failure from the caller.
    launch.mockRejectedValue(new Error('No activity'));
    await expect(createNativeImagePicker().pickFromGallery()).rejects.toThrow('No activity');
  });
});

describe('native files', () => {
  test('reads a file’s bytes through expo-file-system’s File', async () => {
    const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]);
    stored.set('file:///cache/a.jpg', bytes);
    expect(await createNativeFiles().readBytes('file:///cache/a.jpg')).toEqual(bytes);
    // Earlier File calls are not cleared between tests, so the last call is the one to check.
    expect(File).toHaveBeenLastCalledWith('file:///cache/a.jpg');
  });

  test.each([
    ['a file that is gone', 'file:///cache/gone.jpg', /does not exist/],
    ['a path File refuses', 'not a uri', /Invalid URI/],
  ])('%s rejects', async (_label, path, message) => {
    // Even the throw from the constructor must arrive as a rejected promise; a synchronous throw
    // would escape `rejects`.
    await expect(createNativeFiles().readBytes(path)).rejects.toThrow(message);
  });
});
