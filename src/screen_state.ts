import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The small base of every screen's state class. Members change only inside `update`, after
 * which the view redraws. The view opens the state when it is shown and closes it when it goes;
 * while closed, updates are dropped, so a late reply changes nothing.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Applies a change of members and redraws; ignored once the screen has closed. */
  protected update(change: () => void): void {
    if (this.closed) return;
    change();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Called when the screen is shown: start timers and first loads here. */
  protected onOpen(): void {}

  /** Called when the screen goes away: cancel timers here. */
  protected onClose(): void {}

  /**
   * Opens the state, also again after a close: React mounts a view twice in StrictMode, and a
   * navigator may remount a screen, and each mount must find a live state.
   */
  open(): void {
    this.closed = false;
    this.onOpen();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** Makes the screen's state once, redraws on every update, and opens and closes it with the view. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}
