import { DatabaseClaim } from './databaseClaim';

// On a phone the app runs once: its files are always its own.
export const tabClaim = new DatabaseClaim({ releaseHeldFiles: () => undefined });
