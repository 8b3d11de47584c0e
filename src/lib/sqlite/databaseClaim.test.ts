/*
 * Two DatabaseClaim objects in one process play two browser tabs, joined by a fake lock and a fake
 * message channel. The second tab is refused, steals the lock, and then waits for either the first
 * tab's message or its timer. Each take-over test leaves just one of these ways open, and no real
 * time passes. The last test gives no locks at all.
 */
import { DatabaseClaim, DatabasesElsewhereError, type ClaimChannel, type LockManagerLike } from './databaseClaim';

/** Web Locks for the tabs of one origin: one holder, ifAvailable and steal as the browser has them. */
function sharedLocks() {
  // Only the holder's reject is kept, because a steal has to fail the request that is still
  // pending. It is never cleared: a granted callback of DatabaseClaim returns a promise that does
  // not settle.
  let holder: { reject: (error: Error) => void } | null = null;
  const manager = (): LockManagerLike => ({
    request(_name, options, callback) {
      if (holder && options.ifAvailable) return callback(null);
      if (holder && !options.steal) throw new Error('queued requests are not used by the app');
      // This rejection lands in the losing claim's catch, which turns it to 'elsewhere' and calls
      // its releaseHeldFiles.
      holder?.reject(Object.assign(new Error('stolen'), { name: 'AbortError' }));
      return new Promise((resolve, reject) => {
        holder = { reject };
        callback({}).then(resolve, reject);
      });
    },
  });
  return { manager };
}

function sharedChannel() {
  const listeners: ((message: unknown) => void)[] = [];
  const channel = (): ClaimChannel => {
    let own: ((message: unknown) => void) | null = null;
    return {
      // The sender's own listener is left out, as with a BroadcastChannel, so a tab cannot answer
      // itself.
      post: (message) => listeners.filter((l) => l !== own).forEach((l) => l(message)),
      onMessage: (listener) => {
        own = listener;
        listeners.push(listener);
      },
    };
  };
  return { channel };
}

describe('DatabaseClaim across two tabs', () => {
  it('lets the first tab open, tells the second, and hands the files over once the first has let them go', async () => {
    const locks = sharedLocks();
    const channels = sharedChannel();
    const firstChannel = channels.channel();
    const released = jest.fn();
    const first = new DatabaseClaim({ locks: locks.manager(), channel: firstChannel, releaseHeldFiles: released, setTimer: () => undefined });
    const second = new DatabaseClaim({ locks: locks.manager(), channel: channels.channel(), releaseHeldFiles: jest.fn(), setTimer: () => undefined });

    await first.ensureHeld();
    expect(first.state).toBe('held');
    await expect(second.ensureHeld()).rejects.toBeInstanceOf(DatabasesElsewhereError);
    expect(second.state).toBe('elsewhere');

    let opened = false;
    const takingOver = second.takeOver().then(() => (opened = true));
    // takeOver has already stored its promise by now, so this open waits on it instead of asking
    // for the lock again.
    const opening = second.ensureHeld();
    // The losing claim's catch runs as a microtask, so the test must yield before it looks at the
    // first tab.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.state).toBe('takingOver');
    expect(first.state).toBe('elsewhere');
    expect(released).toHaveBeenCalledTimes(1);
    // Nothing opens in the second tab until the first says its files are free.
    expect(opened).toBe(false);
    firstChannel.post('released');
    await Promise.all([takingOver, opening]);
    expect(second.state).toBe('held');
  });

  it('opens anyway when the other tab never answers, once its wait is up', async () => {
    const locks = sharedLocks();
    let timeUp: (() => void) | null = null;
    const first = new DatabaseClaim({ locks: locks.manager(), releaseHeldFiles: () => undefined });
    const second = new DatabaseClaim({ locks: locks.manager(), releaseHeldFiles: () => undefined, setTimer: (run) => (timeUp = run) });
    await first.ensureHeld();
    const takingOver = second.takeOver();
    await Promise.resolve();
    expect(second.state).toBe('takingOver');
    // With no channel, running the kept timer callback is the only thing that can end the wait.
    timeUp!();
    await takingOver;
    expect(second.state).toBe('held');
  });

  it('is always held where there are no Web Locks', async () => {
    const claim = new DatabaseClaim({ releaseHeldFiles: () => undefined });
    // Without locks the claim starts as 'held', so this returns at once.
    await claim.ensureHeld();
    expect(claim.state).toBe('held');
  });
});
