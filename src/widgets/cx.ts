/** The class names given, skipping the absent ones, as one `className`. */
export function cx(...names: (string | false | undefined)[]): string {
  return names.filter((name) => typeof name === "string" && name !== "").join(" ");
}
