const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time without a zone, to the millisecond: 2024-05-17T09:41:03.250. */
export function localTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}
