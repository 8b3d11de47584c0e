// Base of every screen-state class: a snapshot for useSyncExternalStore, a
// state-change operation that redraws, and dispose(), after which late
// asynchronous results are dropped ("is the screen still shown?").
export abstract class StateStore<S> {
  private _listeners = new Set<() => void>();
  private _snapshot: S;
  private _disposed = false;

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._snapshot;

  /** Applies a change and redraws; does nothing once disposed. */
  protected setState(change: Partial<S> | ((current: S) => Partial<S>)): void {
    if (this._disposed) return;
    const patch = typeof change === 'function' ? change(this._snapshot) : change;
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
