const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time without a zone, to the millisecond: 2024-05-17T09:41:03.250. */
export function localTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}

/**
 * The same moment as RFC 3339 text with milliseconds and the local offset from UTC:
 * 2026-12-21T09:00:00.123+05:00.
 */
export function offsetTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const minutes = Math.abs(offset);
  return `${localTimestamp(date)}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}
