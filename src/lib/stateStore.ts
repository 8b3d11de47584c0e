import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every store: a snapshot for useSyncExternalStore and a lifetime that
 * can start again. The owning component starts it on mount and stops it on
 * unmount; StrictMode's mount, unmount, mount runs the work once, and a real
 * remount runs it again. Results of work begun before a stop are dropped.
 */
export abstract class StateStore<S> {
  #listeners = new Set<() => void>();
  #snapshot: S;
  #running = false;
  #stopped = false;
  #session = 0;
  #begun = false;
  #started: Promise<void> = Promise.resolve();

  protected constructor(initial: S) {
    this.#snapshot = initial;
  }

  /** False from a stop until the next start: what arrives then is not shown. */
  get mounted(): boolean {
    return !this.#stopped;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.#snapshot;

  /** Begins the store's work; resolves when `onStart` has finished. */
  start(): Promise<void> {
    if (this.#running) return this.#started;
    this.#running = true;
    this.#stopped = false;
    const session = ++this.#session;
    // StrictMode stops and restarts in the same commit: begin once that has settled, so the work runs once.
    this.#started = Promise.resolve().then(() => {
      if (session !== this.#session) return;
      this.#begun = true;
      return this.onStart();
    });
    return this.#started;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#running = false;
    this.#stopped = true;
    this.#session++;
    if (!this.#begun) return;
    this.#begun = false;
    this.onStop();
  }

  /** A check for asynchronous work: true while the store is still in the run that asked. */
  protected liveness(): () => boolean {
    const session = this.#session;
    return () => session === this.#session && !this.#stopped;
  }

  protected onStart(): void | Promise<void> {}

  protected onStop(): void {}

  /** Applies a change and redraws; does nothing while stopped. */
  protected setState(change: Partial<S> | ((current: S) => Partial<S>)): void {
    const patch = typeof change === 'function' ? change(this.#snapshot) : change;
    this.replaceState({ ...this.#snapshot, ...patch });
  }

  /** Puts a whole new snapshot in place and redraws; does nothing while stopped. */
  protected replaceState(next: S): void {
    if (this.#stopped) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

export type SnapshotOf<T> = T extends StateStore<infer S> ? S : never;

/** Creates the store once per mounted component and runs it while mounted. */
export function useRunningStore<T extends StateStore<unknown>>(create: () => T): T {
  const [store] = useState(create);
  useEffect(() => {
    void store.start();
    return () => store.stop();
  }, [store]);
  return store;
}

/** The running store, with its snapshot. */
export function useStore<T extends StateStore<unknown>>(create: () => T): [T, SnapshotOf<T>] {
  const store = useRunningStore(create);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot) as SnapshotOf<T>;
  return [store, snapshot];
}
