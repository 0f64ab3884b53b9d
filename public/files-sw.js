// The runtime's worker, with two jobs.
//
// The file server: local files live in Cache Storage ("zelvo-files"), each as a response under its
// app path "/_files/...". This worker answers those paths from the cache so a page can put a file's
// absolute path into `src`.
//
// The app's own files: it keeps every file of this build (pages, scripts, styles, pictures, icons)
// in a cache of this build's version, so the app starts without a network. It fetches them when the
// host says the app has started ("keep-app-files"), so they never compete with the first start.
// Pages and other unversioned files still come from the network first (the cache only stands in
// when it fails); scripts and styles under "/assets/" carry a content hash in their name and are
// answered from the cache. Everything else (the API, uploads) never passes through the worker.

// The build writes this build's version and file list into the two lines below.
const VERSION = "dev";
const APP_FILES = [];

const FILES_CACHE = "zelvo-files";
const FILES_PREFIX = "/_files/";
const APP_CACHE_PREFIX = "zelvo-app-";
const APP_CACHE = `${APP_CACHE_PREFIX}${VERSION}`;
const APP_PATHS = new Set(APP_FILES);

const through = (pathname) => ({ condition: { urlPattern: { pathname } }, source: "fetch-event" });

self.addEventListener("install", (event) => {
  const steps = [];
  // Where the browser supports static routes, only the paths this worker answers reach it; the
  // rest goes straight to the network.
  if (event.addRoutes) {
    const routes = [through(`${FILES_PREFIX}*`)];
    if (APP_FILES.length) {
      routes.push(through("/"), through("/app/*"), through("/assets/*"), through("/icons/*"));
      routes.push(through("/favicon.ico"), through("/manifest.webmanifest"));
    }
    routes.push({ condition: { urlPattern: { pathname: "*" } }, source: "network" });
    steps.push(event.addRoutes(routes).catch(() => {}));
  }
  event.waitUntil(Promise.all(steps));
  self.skipWaiting();
});

/** How many of the build's files are fetched at a time: the app's own requests pass between them. */
const KEEP_AT_ONCE = 3;

/** Puts the files of this build still missing into its cache; one that fails waits for the next start. */
async function keepAppFiles() {
  if (!APP_FILES.length) return;
  const cache = await caches.open(APP_CACHE);
  const have = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  const missing = APP_FILES.filter((path) => !have.has(path));
  const fetchNext = async () => {
    for (let path = missing.shift(); path !== undefined; path = missing.shift()) {
      try {
        const response = await fetch(path, { credentials: "same-origin" });
        if (response.ok) await cache.put(path, response);
      } catch {}
    }
  };
  await Promise.all(Array.from({ length: KEEP_AT_ONCE }, fetchNext));
}

self.addEventListener("message", (event) => {
  if (event.data === "keep-app-files") event.waitUntil(keepAppFiles());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(FILES_PREFIX)) {
    event.respondWith(
      caches
        .open(FILES_CACHE)
        .then((cache) => cache.match(url.href, { ignoreSearch: true }))
        .then((found) => found ?? new Response("", { status: 404, statusText: "Not Found" })),
    );
    return;
  }
  if (event.request.method !== "GET" || !APP_PATHS.has(url.pathname)) return;
  event.respondWith(
    url.pathname.startsWith("/assets/") ? cacheFirst(event.request, url) : networkFirst(event.request, url),
  );
});

const kept = (url) => caches.open(APP_CACHE).then((cache) => cache.match(url.pathname));

async function cacheFirst(request, url) {
  return (await kept(url)) ?? fetch(request);
}

async function networkFirst(request, url) {
  try {
    return await fetch(request);
  } catch (failure) {
    const found = await kept(url);
    if (found) return found;
    throw failure;
  }
}
