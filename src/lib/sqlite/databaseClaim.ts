/**
 * Which page may use the app's database files. In a browser every tab of the app's origin shares
 * them, but only one page's SQLite worker can hold them open: the others must not even try, or
 * their worker breaks for good. One tab holds a named lock for as long as it uses the files; another
 * tab says so and can take them over, after which the first lets them go.
 */

export type ClaimState =
  /** Nothing opened yet. */
  | 'unclaimed'
  | 'held'
  /** Another tab has them; this one opens nothing. */
  | 'elsewhere'
  /** Waiting for the other tab to let them go. */
  | 'takingOver';

export class DatabasesElsewhereError extends Error {
  constructor() {
    super('The databases are open in another tab');
    this.name = 'DatabasesElsewhereError';
  }
}

export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export interface ClaimChannel {
  post(message: 'released'): void;
  onMessage(listener: (message: unknown) => void): void;
}

export interface DatabaseClaimDeps {
  /** The browser's Web Locks; absent where there are none, and then every open goes ahead. */
  locks?: LockManagerLike;
  channel?: ClaimChannel;
  /** Frees the files this page holds: the SQLite worker goes only with the page. */
  releaseHeldFiles(): void;
  /** How long a take-over waits for the other tab's word before it opens anyway. */
  releaseWaitMs?: number;
  setTimer?: (run: () => void, ms: number) => void;
}

export const LOCK_NAME = 'pptglimra-databases';

export class DatabaseClaim {
  #state: ClaimState;
  readonly #listeners = new Set<() => void>();
  #held: Promise<void> | null = null;
  #onReleased: (() => void) | null = null;

  constructor(private readonly deps: DatabaseClaimDeps) {
    this.#state = deps.locks ? 'unclaimed' : 'held';
    deps.channel?.onMessage((message) => {
      if (message === 'released') this.#onReleased?.();
    });
  }

  get state(): ClaimState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): ClaimState => this.#state;

  private set(state: ClaimState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Before any file is opened: resolves when this page holds them, fails when another tab does. */
  async ensureHeld(): Promise<void> {
    if (this.#state === 'held') return;
    if (this.#state === 'takingOver' && this.#held) return this.#held;
    const { locks } = this.deps;
    if (!locks) return;
    if (!this.#held) {
      // Asked again at every open, so that a closed tab's files are taken up without a word.
      const granted = await this.request(locks, { ifAvailable: true });
      if (!granted) {
        this.set('elsewhere');
        throw new DatabasesElsewhereError();
      }
    }
    return this.#held!;
  }

  /** The user's "use them here": takes the lock from the other tab and waits until it has let go. */
  async takeOver(): Promise<void> {
    const { locks } = this.deps;
    if (!locks || this.#state === 'held' || this.#state === 'takingOver') return;
    this.set('takingOver');
    const released = new Promise<void>((resolve) => {
      this.#onReleased = resolve;
      (this.deps.setTimer ?? setTimeout)(resolve, this.deps.releaseWaitMs ?? 5000);
    });
    this.#held = (async () => {
      await this.request(locks, { steal: true });
      await released;
      this.#onReleased = null;
      this.set('held');
    })();
    return this.#held;
  }

  /** Asks for the lock; true when granted. The lock is kept until the page goes or another tab takes it. */
  private request(locks: LockManagerLike, options: { ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return Promise.resolve();
          }
          if (!options.steal) {
            this.#held = Promise.resolve();
            this.set('held');
          }
          resolve(true);
          return new Promise<never>(() => undefined);
        })
        .catch(() => {
          // Only a steal by another tab ends a held lock.
          this.#held = null;
          this.set('elsewhere');
          this.deps.releaseHeldFiles();
        });
    });
  }
}
