// In the browser expo-sqlite keeps each database inside a pool of origin-private files that its worker
// holds open, and offers no rename: a file it cannot read is left as it is.
export const moveAside: ((path: string, to: string) => Promise<void>) | undefined = undefined;
