// What jsdom lacks and Mantine or the virtualiser reach for.
import { notifications } from '@mantine/notifications';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// A page's first visit loads its module, Leaflet included, which on a busy machine can take
// longer than the default second.
configure({ asyncUtilTimeout: 3_000 });

Object.defineProperty(window, 'matchMedia', {
  writable: true,
  value: (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  }),
});

class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
window.ResizeObserver = NoResizeObserver;
Element.prototype.scrollIntoView = function scrollIntoView() {};
// jsdom has no scrolling: keep the offset so the virtualiser can read it back.
Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
  if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top;
  this.dispatchEvent(new Event('scroll'));
};

// The virtualiser sizes its window from the scroll element's clientHeight (see observeElementRect
// in @tanstack/virtual-core), which jsdom leaves at 0: the drivers table gets room for ten rows.
export const TABLE_VIEWPORT_HEIGHT = 520;
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return this.classList.contains('dt-scroll') ? TABLE_VIEWPORT_HEIGHT : 0;
  },
});

// jsdom's files have no arrayBuffer(); its FileReader reads them as a browser would.
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

afterEach(() => {
  cleanup();
  // Mantine keeps notifications in a store of the module, not of the rendered tree.
  notifications.clean();
  vi.unstubAllGlobals();
  document.title = '';
});
