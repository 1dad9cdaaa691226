import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Bench, Row } from "./report";

const GOAL_BYTES = 150_000;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/**
 * The JavaScript and CSS that the built index.html needs before the first screen: its entry chunk
 * and everything that chunk imports statically, with their CSS. Chunks reached only through a
 * dynamic import load later, from the precache.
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
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Figure 5: gzip bytes of the JavaScript and CSS the first screen needs. */
export async function firstScreenBytes(bench: Bench): Promise<Row[]> {
  const sizes = firstScreenFiles(bench.distDir).map((file) => ({
    file,
    gzip: zlib.gzipSync(fs.readFileSync(path.join(bench.distDir, file)), { level: 9 }).length,
  }));
  const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
  return [
    {
      figure: `5 first-screen JS + CSS, gzip (${sizes.length} files)`,
      cpu: "—",
      goal: `< ${kB(GOAL_BYTES)}`,
      measured: `${kB(total)}: ${sizes.map(({ file, gzip }) => `${path.basename(file)} ${kB(gzip)}`).join(", ")}`,
      pass: total < GOAL_BYTES,
    },
  ];
}

const PRECACHE_GOAL_BYTES = 400_000;

/**
 * Figure 8: everything the service worker precaches (scripts, sheets, fonts, icons, pages), in bytes
 * as stored, from the precache list the build writes into sw.js.
 */
export async function precacheBytes(bench: Bench): Promise<Row[]> {
  const worker = fs.readFileSync(path.join(bench.distDir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map(([, url]) => url as string);
  const sizes = urls.map((url) => ({ url, bytes: fs.statSync(path.join(bench.distDir, url)).size }));
  const total = sizes.reduce((sum, { bytes }) => sum + bytes, 0);
  const fonts = sizes.filter(({ url }) => url.endsWith(".woff2") || url.endsWith(".woff"));
  const fontBytes = fonts.reduce((sum, { bytes }) => sum + bytes, 0);
  return [
    {
      figure: `8 whole precache (${sizes.length} files)`,
      cpu: "—",
      goal: `≤ ${kB(PRECACHE_GOAL_BYTES)}`,
      measured: `${kB(total)}, of which ${fonts.length} font files ${kB(fontBytes)}`,
      pass: total <= PRECACHE_GOAL_BYTES,
    },
  ];
}
