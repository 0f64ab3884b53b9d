// The file server of the web runtime: local files live in Cache Storage ("zelvo-files"), each as
// a response under its app path "/_files/...". This worker answers those paths from the cache so a
// page can put a file's absolute path into `src`; every other request goes to the network untouched.

const CACHE = "zelvo-files";
const PREFIX = "/_files/";

self.addEventListener("install", (event) => {
  // Only "/_files/..." needs the worker; routing the rest straight to the network keeps the
  // worker out of every other request (where the browser supports static routes).
  if (event.addRoutes) {
    event.waitUntil(
      event
        .addRoutes([
          { condition: { urlPattern: { pathname: `${PREFIX}*` } }, source: "fetch-event" },
          { condition: { urlPattern: { pathname: "*" } }, source: "network" },
        ])
        .catch(() => {}),
    );
  }
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.href, { ignoreSearch: true }))
      .then((found) => found ?? new Response("", { status: 404, statusText: "Not Found" })),
  );
});
