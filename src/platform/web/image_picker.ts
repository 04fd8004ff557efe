import type { ImagePicker, PickedImage } from '../ports';

/** Picked files by the object URL handed out as their path; `Files.readBytes` reads from it. */
export type PickedFiles = Map<string, Blob>;

/** What the adapter uses of a file `<input>`, so tests can hand in a fake. */
export interface FileInputLike {
  type: string;
  accept: string;
  multiple: boolean;
  tabIndex: number;
  readonly files: ArrayLike<File> | null;
  readonly style: { cssText: string };
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'change' | 'cancel', listener: () => void): void;
  click(): void;
  remove(): void;
}

export interface GalleryDocument<E extends FileInputLike> {
  createElement(tagName: 'input'): E;
  readonly body: { appendChild(node: E): unknown };
}

export interface WebImagePickerDeps<E extends FileInputLike> {
  picked: PickedFiles;
  document: GalleryDocument<E>;
  createObjectURL: (blob: Blob) => string;
}

export const GALLERY_INPUT_TEST_ID = 'gallery-input';

// Out of sight but not display:none, so it keeps its label in the accessibility tree.
const VISUALLY_HIDDEN =
  'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;overflow:hidden;pointer-events:none';

export function createWebImagePicker<E extends FileInputLike>({
  picked,
  document,
  createObjectURL,
}: WebImagePickerDeps<E>): ImagePicker {
  // One input at a time, so the test id always names exactly one element.
  let pending: { input: E; settle: (image: PickedImage | null) => void } | null = null;

  return {
    pickFromGallery() {
      pending?.settle(null);
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        // No `capture`: the gallery, never the camera.
        input.accept = 'image/*';
        input.multiple = false;
        input.tabIndex = -1;
        input.style.cssText = VISUALLY_HIDDEN;
        input.setAttribute('data-testid', GALLERY_INPUT_TEST_ID);
        input.setAttribute('aria-label', 'Choose photo');

        const own = {
          input,
          settle(image: PickedImage | null) {
            if (pending !== own) return;
            pending = null;
            input.remove();
            resolve(image);
          },
        };
        pending = own;
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return own.settle(null);
          const path = createObjectURL(file);
          picked.set(path, file);
          own.settle({ path, fileName: file.name });
        });
        input.addEventListener('cancel', () => own.settle(null));
        document.body.appendChild(input);
        // Synchronous with the caller's tap: browsers open the chooser only on a user action.
        input.click();
      });
    },
  };
}
