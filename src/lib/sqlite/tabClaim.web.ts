import { DatabaseClaim, type ClaimChannel, type LockManagerLike } from './databaseClaim';

const HANDED_OVER = 'pptglimra-databases-handed-over';

function channel(): ClaimChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const bc = new BroadcastChannel('pptglimra-databases');
  return {
    post: (message) => bc.postMessage(message),
    onMessage: (listener) => bc.addEventListener('message', (event) => listener(event.data)),
  };
}

function locks(): LockManagerLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { locks?: LockManagerLike }).locks;
}

const claimChannel = channel();

// A page that gave its files away reloads, which ends its SQLite worker; the new page tells the
// taking tab that they are free.
try {
  if (typeof sessionStorage !== 'undefined' && sessionStorage.getItem(HANDED_OVER)) {
    sessionStorage.removeItem(HANDED_OVER);
    claimChannel?.post('released');
  }
} catch {
  // Storage refused: the taking tab's wait ends on its own.
}

export const tabClaim = new DatabaseClaim({
  locks: locks(),
  channel: claimChannel,
  releaseHeldFiles: () => {
    try {
      sessionStorage.setItem(HANDED_OVER, '1');
    } catch {
      // The taking tab waits out its timer instead.
    }
    window.location.reload();
  },
});
