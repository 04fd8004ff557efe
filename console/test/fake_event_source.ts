// An EventSource as the browser's behaves, driven by the test: opening, named message events,
// a dropped connection (the browser tries again itself) and a refusal (it gives up).
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];

  readyState = FakeEventSource.CONNECTING;

  constructor(readonly url: string) {
    super();
    FakeEventSource.instances.push(this);
  }

  static install() {
    FakeEventSource.instances = [];
    vi.stubGlobal('EventSource', FakeEventSource);
  }

  /** The one stream still open, as the console should have only one. */
  static current(): FakeEventSource {
    const open = FakeEventSource.instances.filter((s) => s.readyState !== FakeEventSource.CLOSED);
    if (open.length !== 1) throw new Error(`${open.length} streams open, not 1`);
    return open[0]!;
  }

  close() {
    this.readyState = FakeEventSource.CLOSED;
  }

  open() {
    act(() => {
      this.readyState = FakeEventSource.OPEN;
      this.dispatchEvent(new Event('open'));
    });
  }

  emit(type: string, data: unknown) {
    act(() => {
      this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
    });
  }

  /** The connection dropped; the browser reconnects by itself, firing open again. */
  drop() {
    act(() => {
      this.readyState = FakeEventSource.CONNECTING;
      this.dispatchEvent(new Event('error'));
    });
  }

  /** The server refused the stream (a 401, say); the browser does not try again. */
  refuse() {
    act(() => {
      this.readyState = FakeEventSource.CLOSED;
      this.dispatchEvent(new Event('error'));
    });
  }
}
