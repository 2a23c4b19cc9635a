import { useSyncExternalStore } from 'react';

/**
 * The one state object a screen draws from. It changes synchronously, so an action's guard
 * sees what an earlier tap in the same tick did; each apply step notifies once, and the
 * screen redraws from the new snapshot.
 */
export class StateController<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private state: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): T => this.state;

  /** One apply step: the new state, then one redraw request. */
  protected apply(next: T): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/** The controller's current state, redrawn after every apply step. */
export function useControllerState<T>(controller: StateController<T>): T {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}
