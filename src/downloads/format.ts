/** "512 B", "34 KB", "1.2 MB": binary units, one decimal below 10. */
export function formatSize(bytes: number | null): string | null {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return null;
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // 1,258,291 bytes become 1228.8 KB, then "1.2 MB". The bound on unit stops at GB, so 5 TB reads
  // "5120 GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // The decimal is chosen before rounding, so 9.96 KB gives "10.0 KB" and 10.4 KB gives "10 KB".
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, "2025-03-04 14:05". */
export function formatDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
