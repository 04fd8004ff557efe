import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The small base of every screen's state class. Members change only inside `update`, after
 * which the view redraws. The view opens the state when it is shown and closes it when it goes;
 * after close, updates are dropped, so a late reply changes nothing.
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

  /** Called once when the screen is first shown. */
  protected onOpen(): void {}

  /** Called once when the screen goes away: cancel timers here. */
  protected onClose(): void {}

  open(): void {
    this.onOpen();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    this.listeners.clear();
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
