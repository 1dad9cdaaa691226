import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { minifySync, type Plugin } from "vite";
import type { Bench, Row } from "./report";

const FIRST_SCREEN_GOAL_BYTES = 90_000;
const PRECACHE_GOAL_BYTES = 400_000;

/** Where the module shares of the built chunks are written, inside the build's directory. */
const MODULE_SIZES = ".vite/module-sizes.json";

/** For each built chunk, the length of each module's part of it, minified on its own. */
type ModuleSizes = Record<string, Record<string, number>>;

/**
 * Writes each chunk's modules and the length of their code, each minified alone, beside the build's
 * manifest. The lengths before minification would overweigh the modules that a package ships
 * unminified against those it ships minified.
 */
export const moduleSizes: Plugin = {
  name: "bench-module-sizes",
  generateBundle(_options, bundle) {
    const sizes: ModuleSizes = {};
    for (const chunk of Object.values(bundle))
      if (chunk.type === "chunk")
        sizes[chunk.fileName] = Object.fromEntries(
          Object.entries(chunk.modules).map(([id, module]) => [
            id,
            module.code ? minifySync(`${id}.js`, module.code, {}).code.length : 0,
          ]),
        );
    this.emitFile({ type: "asset", fileName: MODULE_SIZES, source: JSON.stringify(sizes) });
  },
};

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

/**
 * The JavaScript and CSS that the terminal's index.html needs before the first screen: its entry
 * chunk and everything that chunk imports statically, with their CSS. Chunks reached only through a
 * dynamic import load later, from the precache; the supervisor's board is another page.
 */
export function firstScreenFiles(distDir: string): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(distDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit("index.html");
  if (files.size === 0) throw new Error("the build's manifest has no index.html entry");
  return [...files];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** What a module is counted under: its package, or its folder of the project's sources. */
function owner(id: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (inPackage) return inPackage[1] as string;
  const inSources = /\/(src\/[^/]+)\//.exec(id);
  return inSources ? (inSources[1] as string) : path.basename(id);
}

/**
 * The gzip bytes of `scripts`, shared out among packages and source folders in proportion to their
 * modules' minified part of each chunk: the largest first.
 */
function byOwner(distDir: string, scripts: readonly { file: string; gzip: number }[]): [string, number][] {
  const sizes = JSON.parse(fs.readFileSync(path.join(distDir, MODULE_SIZES), "utf8")) as ModuleSizes;
  const shares = new Map<string, number>();
  for (const { file, gzip } of scripts) {
    const modules = Object.entries(sizes[file] ?? {});
    const rendered = modules.reduce((sum, [, length]) => sum + length, 0);
    for (const [id, length] of modules)
      shares.set(owner(id), (shares.get(owner(id)) ?? 0) + (gzip * length) / rendered);
  }
  return [...shares].sort((a, b) => b[1] - a[1]);
}

/** Figure 5: gzip bytes of the JavaScript and CSS the first screen needs, and where they go. */
export async function firstScreenBytes(bench: Bench): Promise<Row[]> {
  const sizes = firstScreenFiles(bench.distDir).map((file) => ({
    file,
    gzip: gzipSize(path.join(bench.distDir, file)),
  }));
  const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
  const owners = byOwner(
    bench.distDir,
    sizes.filter(({ file }) => file.endsWith(".js")),
  );
  return [
    {
      figure: `5 first-screen JS + CSS, gzip (${sizes.length} files)`,
      cpu: "—",
      goal: `≤ ${kB(FIRST_SCREEN_GOAL_BYTES)}`,
      measured: `${kB(total)}: ${sizes.map(({ file, gzip }) => `${path.basename(file)} ${kB(gzip)}`).join(", ")}`,
      pass: total <= FIRST_SCREEN_GOAL_BYTES,
    },
    {
      figure: "5 of which, by package or source folder",
      cpu: "—",
      goal: "",
      measured: owners
        .slice(0, 8)
        .map(([name, bytes]) => `${name} ${kB(bytes)}`)
        .join(", "),
    },
  ];
}

/** The kinds of file the precache's size is told by. */
function kind(url: string): string {
  if (/\.(js|mjs)$/.test(url)) return "JS";
  if (url.endsWith(".css")) return "CSS";
  if (/\.woff2?$/.test(url)) return "fonts";
  if (/\.(png|svg|ico)$/.test(url)) return "icons";
  return "pages";
}

/**
 * Figure 8: everything the service worker precaches (scripts, sheets, fonts, icons, pages), from the
 * precache list the build writes into sw.js, in bytes as stored (the browser keeps each response
 * whole), and as sent with gzip, which the server applies to all but the fonts and images.
 */
export async function precacheBytes(bench: Bench): Promise<Row[]> {
  const worker = fs.readFileSync(path.join(bench.distDir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map(([, url]) => url as string);
  const files = urls.map((url) => {
    const file = path.join(bench.distDir, url);
    const bytes = fs.statSync(file).size;
    const sentAsIs = /\.(woff2|png)$/.test(url);
    return { url, kind: kind(url), bytes, sent: sentAsIs ? bytes : gzipSize(file) };
  });
  const sum = (list: typeof files, of: "bytes" | "sent") => list.reduce((total, file) => total + file[of], 0);
  const total = sum(files, "bytes");
  const kinds = [...new Set(files.map((file) => file.kind))].map((name) => {
    const ofKind = files.filter((file) => file.kind === name);
    return `${name} ${kB(sum(ofKind, "bytes"))} (${ofKind.length})`;
  });
  return [
    {
      figure: `8 whole precache (${files.length} files), as stored`,
      cpu: "—",
      goal: `≤ ${kB(PRECACHE_GOAL_BYTES)}`,
      measured: `${kB(total)}: ${kinds.join(", ")}; sent with gzip ${kB(sum(files, "sent"))}`,
      pass: total <= PRECACHE_GOAL_BYTES,
    },
  ];
}
