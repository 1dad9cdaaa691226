/** The languages the server's messages are written in; Uzbek in Latin script is the default. */
export type Language = "uz" | "ru";

export const LANGUAGES: readonly Language[] = ["uz", "ru"];

/** A message in every language. */
export type Message = Readonly<Record<Language, string>>;

export function isLanguage(value: unknown): value is Language {
  return value === "uz" || value === "ru";
}

/**
 * The language an answer is written in: the first of the request's "Accept-Language" choices, by
 * weight and then by order, whose primary tag is "uz" or "ru"; Uzbek without one.
 */
export function requestLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const choices = text
    .split(",")
    .map((part, order) => {
      const [tag = "", ...parameters] = part.trim().split(";");
      const weight = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)?.[1]).find((q) => q !== undefined);
      return {
        primary: tag.trim().toLowerCase().split("-")[0],
        weight: weight === undefined ? 1 : Number(weight),
        order,
      };
    })
    .filter((choice) => choice.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return choices.map((choice) => choice.primary).find(isLanguage) ?? "uz";
}
