/**
 * A quantity with its digits grouped by three, separated by one space: 1234567 gives "1 234 567". A
 * negative quantity keeps its minus sign in front of the grouped digits.
 */
export function formatQty(n: bigint): string {
  const digits = (n < 0n ? -n : n).toString();
  let text = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) text += " ";
    text += digits[i];
  }
  return n < 0n ? `-${text}` : text;
}
