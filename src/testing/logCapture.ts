/** Collects the app's log lines for the duration of a test. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Collects the log lines of each test of the file, from a fresh list each time. */
export function captureLogEachTest(): { readonly lines: string[] } {
  let current: ReturnType<typeof captureLog> | null = null;
  beforeEach(() => {
    current = captureLog();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return {
    get lines() {
      return current?.lines ?? [];
    },
  };
}
