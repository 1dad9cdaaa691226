/*
 * Holds the Uzbek and Russian catalogs to each other, then tries the two functions that turn a
 * catalog text into a shown one. The terminal's and the board's catalogs go through the same
 * checks, each flattened to a plain record of keys, where a value is one string or an object of
 * plural forms.
 */
import { describe, expect, it } from "vitest";
import { type Counted, counted, fill, type Language } from "./language";
import { boardRu } from "./board-ru";
import { boardUz } from "./board-uz";
import { ru, ruLater } from "./ru";
import { uz } from "./uz";
import { uzLater } from "./uz-later";

/** The board's own texts; its job states are the terminal's, checked with them. */
const board = ({ states: _states, ...texts }: typeof boardUz) => texts;

const TERMINAL: Record<Language, Record<string, unknown>> = {
  uz: { ...uz, ...uzLater },
  ru: { ...ru, ...ruLater },
};
/**
 * `board` has to drop `states`: it is a whole catalog in one member, and `forms` would take its
 * texts for plural forms.
 */
const BOARD: Record<Language, Record<string, unknown>> = { uz: board(boardUz), ru: board(boardRu) };

/** The forms of a text: the text itself, or each plural form. */
const forms = (text: unknown): string[] =>
  typeof text === "string" ? [text] : Object.values(text as Exclude<Counted, string>);

/**
 * Sorted, since word order may differ between languages; repeats stay, so a name used twice must
 * appear twice in every form.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map(([, name]) => name).sort();

describe.each([
  ["terminal", TERMINAL],
  ["board", BOARD],
])("the %s's catalogs", (_, CATALOGS) => {
  it("give every key in both languages, with a text in each form", () => {
    expect(Object.keys(CATALOGS.ru).sort()).toEqual(Object.keys(CATALOGS.uz).sort());
    for (const catalog of Object.values(CATALOGS))
      for (const [key, text] of Object.entries(catalog))
        for (const form of forms(text)) expect(form.trim(), key).not.toBe("");
  });

  it("give each text the same placeholders in both languages and in all its forms", () => {
    // Keys are collected rather than asserted one by one, so a failure lists them all. The first
    // Uzbek form sets the expected names.
    const mismatched = Object.keys(CATALOGS.uz).filter((key) => {
      const expected = placeholders(forms(CATALOGS.uz[key])[0] as string);
      return Object.values(CATALOGS).some((catalog) =>
        forms(catalog[key]).some((form) => placeholders(form).join() !== expected.join()),
      );
    });
    expect(mismatched).toEqual([]);
  });

  it("give a text with plural forms every category its language has, and one for a count", () => {
    for (const [language, catalog] of Object.entries(CATALOGS)) {
      const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const [key, text] of Object.entries(catalog)) {
        // A plain string serves every count, so only objects owe the exact category set: one, few,
        // many and other for Russian.
        if (typeof text !== "object") continue;
        expect(Object.keys(text as object).sort(), `${language} ${key}`).toEqual([...categories].sort());
        for (const form of forms(text)) expect(placeholders(form), `${language} ${key}`).toContain("count");
      }
    }
  });

  it("say which language they are", () => {
    expect([CATALOGS.uz.language, CATALOGS.ru.language]).toEqual(["uz", "ru"]);
  });
});

describe("counted", () => {
  // The last digit alone does not decide: 1 and 21 take "one", but 11 takes "many" like 5, while 2
  // and 104 take "few".
  it.each([
    [1, "Офлайн — 1 действие в очереди"],
    [2, "Офлайн — 2 действия в очереди"],
    [5, "Офлайн — 5 действий в очереди"],
    [11, "Офлайн — 11 действий в очереди"],
    [21, "Офлайн — 21 действие в очереди"],
    [104, "Офлайн — 104 действия в очереди"],
  ])("picks the Russian form for %i", (count, text) => {
    expect(counted("ru", ru.offlineWaiting, count)).toBe(text);
  });

  it("uses one Uzbek text for every count", () => {
    expect([1, 2, 5].map((count) => counted("uz", uz.offlineWaiting, count))).toEqual([
      "Oflayn — 1 ta amal navbatda",
      "Oflayn — 2 ta amal navbatda",
      "Oflayn — 5 ta amal navbatda",
    ]);
  });
});

describe("fill", () => {
  it("puts each value in its place and leaves a name without one as it is", () => {
    expect(fill("{produced} tayyor, {defect} brak {other}", { produced: "1 200", defect: 3n })).toBe(
      "1 200 tayyor, 3 brak {other}",
    );
    // Every object inherits `toString`, so this holds only because `fill` looks at own members.
    expect(fill("{toString}", {})).toBe("{toString}");
  });
});
