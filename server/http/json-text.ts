/** How deep a request body may nest; the protocol's bodies are flat objects. */
export const MAX_JSON_DEPTH = 16;

export type JsonTextProblem = "too-deep" | "not-whole";

/**
 * Checks what JSON.parse would hide in a request body's text: nesting deeper than MAX_JSON_DEPTH
 * (which would later fail whatever walks the value recursively), and numbers whose exact value is
 * not a whole number ("100.0000000000000001" and "1e-400" parse as 100 and 0). No member of the
 * protocol is a fraction, so either is a fault of the request. Text that is not JSON passes, for
 * the parser to refuse.
 */
export function checkJsonText(text: string): JsonTextProblem | null {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c /* \ */) i++;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > MAX_JSON_DEPTH) return "too-deep";
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      const match = /-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?/y;
      match.lastIndex = i;
      const number = match.exec(text);
      if (number === null) continue;
      if (!isWholeNumber(number[1] ?? "", number[2] ?? "", number[3] ?? "0")) return "not-whole";
      i += number[0].length - 1;
    }
  }
  return null;
}

/** Whether digits.fraction × 10^exponent, exactly, is a whole number. */
function isWholeNumber(digits: string, fraction: string, exponentText: string): boolean {
  const significant = (digits + fraction).replace(/^0+/, "").replace(/0+$/, "");
  if (significant === "") return true;
  // Places after the point once the exponent is applied, counting only the significant digits:
  // the trailing zeros just removed stand left of the point.
  const trailingZeros = (digits + fraction).replace(/^0+/, "").length - significant.length;
  const exponent = Number(exponentText);
  return fraction.length - trailingZeros - exponent <= 0;
}
