// The small readers that every group of settings shares.

export class SettingsError extends Error {}

export function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

export function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = trimmed(env[name]);
  if (text === '') return fallback;
  const n = Number(text);
  // Past 2^53 a number no longer holds the digits it was written with.
  if (!Number.isSafeInteger(n) || n < min) throw new SettingsError(`${name} "${text}" must be a whole number of at least ${min}`);
  return n;
}

/** A yes/no setting: 1, true, yes or on; 0, false, no, off or unset. */
export function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = trimmed(env[name]).toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new SettingsError(`${name} "${text}" must be 1 or 0`);
}
