// Serves the floor's grid page and script from its cache, as the terminal's service worker serves
// the terminal's shell; the API is left to the network.
const CACHE = "floor-v1";
const FILES = ["/", "/grid.js", "/stored-schema.js"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname.startsWith("/v1/")) return;
  event.respondWith(caches.match(event.request).then((cached) => cached ?? fetch(event.request)));
});
