import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Plugin, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The offline shell belongs to the terminal alone: the board's page neither links the web app
 * manifest nor registers the service worker, which the PWA plugin adds to every page.
 */
const boardWithoutShell: Plugin = {
  name: "board-without-terminal-shell",
  enforce: "post",
  transformIndexHtml: {
    order: "post",
    handler: (html, context) =>
      context.path.startsWith("/board/")
        ? html
            .replace(/<link rel="manifest"[^>]*>/, "")
            .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/, "")
        : html,
  },
};

export default defineConfig(({ command }) => ({
  css: {
    // A built page's class names are short: the first screen's script and sheet carry each of them.
    modules: command === "build" ? { generateScopedName: "_[hash:base64:5]" } : {},
  },
  resolve: {
    // The dialogs' and hints' library reads React's external stores through a shim kept for React
    // before 18; React 19 has them itself, so the shim's own fallback would be dead weight.
    alias: [
      {
        find: /^use-sync-external-store\/shim\/with-selector$/,
        replacement: "use-sync-external-store/with-selector",
      },
      { find: /^use-sync-external-store\/shim$/, replacement: "react" },
    ],
  },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the terminal is closed: it is taken at the next
      // start, never in the middle of an operator's work.
      registerType: "prompt",
      injectRegister: "script",
      manifest: {
        name: "KOVRIN Terminal",
        short_name: "KOVRIN",
        description: "Stanok planshet terminali",
        lang: "uz",
        display: "fullscreen",
        orientation: "landscape",
        start_url: "/",
        scope: "/",
        background_color: "#F5F7FA",
        theme_color: "#1F5FE0",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The manifest and its icons are added by the plugin itself.
        globPatterns: ["**/*.{js,css,html,woff2}"],
        navigateFallback: "/index.html",
        // The supervisor's board is a page of its own, never the terminal's shell.
        navigateFallbackDenylist: [/^\/v1\//, /^\/board(\/|$)/],
        // The Latin Extended faces load only when the plant's data needs one (see src/theme/fonts.css);
        // the Russian texts, the language choice and the Cyrillic faces only where the server offers
        // languages or Russian is read, and are kept then as they load (below).
        globIgnores: [
          "board/**",
          "assets/*-latin-ext-*.woff2",
          "assets/*-cyrillic-*.woff2",
          "assets/ru-*.js",
          "assets/languages-*.js",
        ],
        // Their names change with their contents, so that a kept copy is always the right one.
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(?:ru-[\w-]+\.js|languages-[\w-]+\.js|[\w-]+-cyrillic-[\w-]+\.woff2)$/,
            handler: "CacheFirst",
            options: { cacheName: "kovrin-languages", expiration: { maxEntries: 24 } },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    boardWithoutShell,
  ],
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The terminal, and the supervisor's board as a second page of the same build at /board/.
      input: {
        terminal: fileURLToPath(new URL("index.html", import.meta.url)),
        board: fileURLToPath(new URL("board/index.html", import.meta.url)),
      },
      output: {
        // The board's own script and sheet sit under board/, out of the terminal's precache; what
        // both pages share stays in assets/.
        entryFileNames: (chunk) =>
          chunk.name === "board" ? "board/[name]-[hash].js" : "assets/[name]-[hash].js",
        // A chunk of the board's modules alone (its Russian texts) goes under board/ with its entry.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.every((id) => /\/src\/(?:board\/|texts\/board-)/.test(id))
            ? "board/[name]-[hash].js"
            : "assets/[name]-[hash].js",
        assetFileNames: (asset) =>
          asset.names.includes("board.css")
            ? "board/[name]-[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
}));
