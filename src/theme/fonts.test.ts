import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { expect, test } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const sheet = fs.readFileSync(path.join(root, "src/theme/fonts.css"), "utf8");

interface Face {
  family: string;
  weight: string;
  file: string;
  ranges: [number, number][];
}

function faces(): Face[] {
  return [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body as string)?.[1]?.trim();
    const ranges = (value("unicode-range") ?? "").split(",").map((range): [number, number] => {
      const [from, to = from] = range.trim().replace(/^U\+/, "").split("-") as [string, string?];
      return [parseInt(from, 16), parseInt(to, 16)];
    });
    return {
      family: value("font-family") ?? "",
      weight: value("font-weight") ?? "",
      file: /url\("([^"]+)"\)/.exec(body as string)?.[1] ?? "",
      ranges,
    };
  });
}

/** The Latin faces, the ones the service worker precaches. */
const latin = () => faces().filter((face) => /-latin-\d+-normal\.woff2$/.test(face.file));

/** The Cyrillic faces, which the Russian texts take. */
const cyrillic = () => faces().filter((face) => /-cyrillic-\d+-normal\.woff2$/.test(face.file));

/** The Russian catalogs, whose letters are in the Cyrillic faces. */
const isRussian = (file: string) => /^(board-)?ru\.ts$/.test(path.basename(file));

/**
 * Strings the code holds that are never drawn as text: the backspace key's name, shown as an icon, and
 * the letter with which the Cyrillic faces are fetched ahead.
 */
const NOT_DRAWN = new Set(["⌫", "Ж"]);

/** The sources whose texts the terminal or its server shows: the code, without tests and test helpers. */
function shownSources(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!["test-support", "testing"].includes(entry.name)) walk(file);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
    }
  };
  walk(path.join(root, "src"));
  walk(path.join(root, "server"));
  return files;
}

/**
 * Every string literal, template text and JSX text of a source file, each marked Russian where it is
 * in a Russian catalog or under a member named "ru" (the server's messages and CSV headers).
 */
function texts(file: string): { text: string; russian: boolean }[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const found: { text: string; russian: boolean }[] = [];
  const visit = (node: ts.Node, russian: boolean) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    )
      found.push({ text: node.text, russian });
    const inRussian =
      russian || (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === "ru");
    ts.forEachChild(node, (child) => visit(child, inRussian));
  };
  visit(source, isRussian(file));
  return found;
}

test("every family and weight the sheet declares has a Latin face and a Cyrillic one", () => {
  const named = (list: Face[]) => new Set(list.map((face) => `${face.family} ${face.weight}`));
  const declared = named(faces());
  expect(named(latin())).toEqual(declared);
  expect(named(cyrillic())).toEqual(declared);
  expect(declared.size).toBeGreaterThan(0);
});

test("every character of the interface's texts is in the Latin faces' ranges, or the Cyrillic ones' for Russian", () => {
  const covers = (list: Face[], code: number) =>
    list.every((face) => face.ranges.some(([from, to]) => from <= code && code <= to));
  const precached = latin();
  const russian = cyrillic();
  const outside = new Map<string, string>();
  const all: string[] = [];
  for (const file of shownSources())
    for (const { text, russian: inRussian } of texts(file)) {
      all.push(text);
      if (NOT_DRAWN.has(text)) continue;
      for (const char of text) {
        const code = char.codePointAt(0) as number;
        if (!covers(precached, code) && !(inRussian && covers(russian, code)))
          outside.set(char, path.relative(root, file));
      }
    }
  expect(Object.fromEntries(outside)).toEqual({});
  // The texts are read at all, the terminal's and the server's.
  expect(all).toContain("Server bilan aloqa yo'q");
  expect(all).toContain("Нет связи с сервером");
  expect(all).toContain("Server band — birozdan so'ng qayta urinib ko'ring");
  expect(all).toContain("Сервер занят — повторите чуть позже");
});
