// Every log line of the app goes through here, with its exact text.
export function log(message: string): void {
  console.log(message);
}

// The text that follows a fixed log prefix.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function logError(prefix: string, error: unknown): void {
  log(prefix + errorText(error));
}
