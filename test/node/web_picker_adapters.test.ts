/*
 * Exercises the web gallery picker and the web file reader against a hand-written file input
 * instead of a browser. Both are built by setUp around one map of picked files, so a path handed
 * out by a pick can be read back without the mocked fetch having an answer. A test starts a pick,
 * takes the newest input, fires its event through choose and only then awaits the pick. Awaiting
 * sooner would hang, because the promise settles on that event or when a newer pick replaces it.
 */
import { createWebFiles } from '../../src/platform/web/files';
import {
  createWebImagePicker,
  type FileInputLike,
  type PickedFiles,
} from '../../src/platform/web/image_picker';

class FakeInput implements FileInputLike {
  type = 'text';
  accept = '';
  multiple = true;
  tabIndex = 0;
  files: File[] | null = null;
  readonly style = { cssText: '' };
  readonly attributes = new Map<string, string>();
  /**
   * Stays null until click runs, so an input that was never clicked can be told from one clicked
   * while outside the page.
   */
  attachedWhenClicked: boolean | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(private readonly body: Set<FakeInput>) {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, listener: () => void): void {
    // Listeners for one event type are kept in the order they were added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  click(): void {
    this.attachedWhenClicked = this.body.has(this);
  }
  remove(): void {
    this.body.delete(this);
  }
  /** What the browser does when the chooser closes. */
  choose(files: File[] | null): void {
    // The files are set before the listeners run, because a change listener reads them from the
    // input. Null fires 'cancel', while an empty array still counts as a 'change'.
    this.files = files;
    for (const l of this.listeners.get(files === null ? 'cancel' : 'change') ?? []) l();
  }
}

function setUp() {
  const body = new Set<FakeInput>();
  const created: FakeInput[] = [];
  const picked: PickedFiles = new Map();
  let urls = 0;
  const picker = createWebImagePicker({
    picked,
    document: {
      createElement: () => {
        const input = new FakeInput(body);
        created.push(input);
        return input;
      },
      body: { appendChild: (input) => body.add(input) },
    },
    // The counter starts again with every setUp, so the first URL in a test always ends in /1.
    createObjectURL: () => `blob:http://localhost:8080/${++urls}`,
  });
  // The mock has no answer by default; a test that expects a fetch must give it one first.
  const fetchImpl = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
  const files = createWebFiles(picked, fetchImpl);
  const last = () => created[created.length - 1] as FakeInput;
  return { body, created, picked, picker, files, fetchImpl, last };
}

const photo = (bytes: number[], name = 'IMG_0001.jpg') =>
  new File([Uint8Array.from(bytes)], name, { type: 'image/jpeg' });

describe('web gallery picker', () => {
  test('opens a gallery-only file input, in the page and named for tests, within the tap', () => {
    const { picker, last } = setUp();
    void picker.pickFromGallery();
    // Clicked synchronously, while the tap still counts as the user's action.
    const input = last();
    expect(input.attachedWhenClicked).toBe(true);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.attributes.has('capture')).toBe(false);
    expect(input.attributes.get('data-testid')).toBe('gallery-input');
    expect(input.attributes.get('aria-label')).toBe('Choose photo');
    // Hidden without display:none, which would take its label out of the accessibility tree.
    expect(input.style.cssText).not.toMatch(/display\s*:\s*none|visibility\s*:\s*hidden/);
  });

  test('a chosen file resolves with an object URL and its own name; its bytes read back', async () => {
    const { picker, files, body, last } = setUp();
    const pick = picker.pickFromGallery();
    // These bytes would not survive being treated as text: 0xff is not valid UTF-8, and 0x0d 0x0a
    // is a line break that could be normalised.
    last().choose([photo([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a], 'Zoë "1".jpg')]);
    const image = await pick;
    expect(image).toEqual({ path: 'blob:http://localhost:8080/1', fileName: 'Zoë "1".jpg' });
    expect(body.size).toBe(0);
    expect(await files.readBytes(image!.path)).toEqual(
      Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a]),
    );
  });

  test.each([
    ['the chooser is cancelled', null],
    ['the change carries no file', []],
  ])('null when %s, and the input is gone', async (_label, chosen) => {
    const { picker, body, picked, last } = setUp();
    const pick = picker.pickFromGallery();
    last().choose(chosen);
    expect(await pick).toBeNull();
    expect(body.size).toBe(0);
    expect(picked.size).toBe(0);
  });

  test('a new pick ends one still open, so one input stands at a time', async () => {
    const { picker, body, created } = setUp();
    const first = picker.pickFromGallery();
    const second = picker.pickFromGallery();
    expect(await first).toBeNull();
    // The first input has left the page, and only the second pick's input remains.
    expect([...body]).toEqual([created[1]]);
    // A late event on the old input changes nothing.
    created[0]!.choose([photo([1])]);
    created[1]!.choose([photo([0xff, 0xd8, 0xff], 'second.jpg')]);
    expect(await second).toMatchObject({ fileName: 'second.jpg' });
  });
});

describe('web files', () => {
  test('a path that was not picked here is fetched', async () => {
    const { files, fetchImpl } = setUp();
    fetchImpl.mockResolvedValue(new Response(Uint8Array.from([7, 0, 13, 10])));
    expect(await files.readBytes('blob:http://localhost:8080/other')).toEqual(
      Uint8Array.from([7, 0, 13, 10]),
    );
    expect(fetchImpl.mock.calls[0]?.[0]).toBe('blob:http://localhost:8080/other');
  });

  test.each([
    ['the fetch fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the answer is not OK', async () => new Response('gone', { status: 404 })],
  ])('rejects when %s', async (_label, answer) => {
    const { files, fetchImpl } = setUp();
    // The answers are functions, so the rejected promise comes into being only when fetch is
    // called and never sits unhandled while the table is built.
    fetchImpl.mockImplementation(answer);
    await expect(files.readBytes('blob:http://localhost:8080/revoked')).rejects.toThrow();
  });

  test('rejects when a picked file can no longer be read', async () => {
    const { files, picked } = setUp();
    const unreadable = photo([1]);
    unreadable.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
    // Putting the file straight into the shared map skips the picker, yet the reader still treats
    // the path as picked.
    picked.set('blob:x/1', unreadable);
    await expect(files.readBytes('blob:x/1')).rejects.toThrow('NotReadableError');
  });
});
