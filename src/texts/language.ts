/** The languages the terminal and the board speak; Uzbek in Latin script is the default. */
export type Language = "uz" | "ru";

export const DEFAULT_LANGUAGE: Language = "uz";

/** `value` when it names one of the languages, otherwise nothing. */
export function asLanguage(value: unknown): Language | undefined {
  return value === "uz" || value === "ru" ? value : undefined;
}

/**
 * A text that holds a count: one text for every count, or one per plural category of its language
 * (`Intl.PluralRules`), "other" always among them.
 */
export type Counted = string | Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

/** `text` with each "{name}" replaced by its value; a name without a value stays as it is. */
export function fill(text: string, values: Readonly<Record<string, string | number | bigint>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The form of `text` for `count` in `language`, with "{count}" and the other values filled in. */
export function counted(
  language: Language,
  text: Counted,
  count: number,
  values: Readonly<Record<string, string | number | bigint>> = {},
): string {
  const form =
    typeof text === "string" ? text : (text[new Intl.PluralRules(language).select(count)] ?? text.other);
  return fill(form, { ...values, count });
}
