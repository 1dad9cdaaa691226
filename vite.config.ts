import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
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
        navigateFallbackDenylist: [/^\/v1\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: "es2022",
  },
});
