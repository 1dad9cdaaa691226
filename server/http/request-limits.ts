/**
 * Counts requests per key in windows of one minute and says whether one more is allowed. The
 * counts are dropped whole when a window ends, so memory holds at most one minute's keys.
 */
export function createRequestCounter(now: () => number = Date.now) {
  let windowStart = now();
  const counts = new Map<string, number>();
  return (key: string, perMinute: number): boolean => {
    const time = now();
    if (time - windowStart >= 60_000) {
      counts.clear();
      windowStart = time;
    }
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    return count <= perMinute;
  };
}
