// The host document: it owns the screen, the window system, the dialogs and the device
// services, and hands every window the bridge of its own.

import type { Host, OsName, Platform } from "../platform/index.ts";
import { serverAddress } from "../platform/server-address.ts";
import { createAudio } from "./audio.ts";
import { createSandboxPayments } from "./cashier.ts";
import { createDialogs } from "./dialogs.ts";
import { edgeSwipe } from "./edge-swipe.ts";
import { createCamera, createGallery, createImages, createUploader } from "./photos.ts";
import {
  createDevice,
  createFiles,
  createGeolocation,
  createHttp,
  createLifecycle,
  createPushHub,
  createSharing,
  createStorage,
  networkType,
} from "./services.ts";
import { createWindowSystem, type WindowRecord } from "./window-system.ts";

/** The id the launch window is created under. */
export const APP_ID = "zelvo";

const query = new URLSearchParams(location.search);
const os: OsName = query.get("os") === "ios" ? "ios" : "android";
const entryPage = query.get("entry") ?? "index";

const screen = document.getElementById("screen")!;
const layer = document.getElementById("dialogs")!;
document.body.dataset.os = os;

const dialogs = createDialogs(layer);
const storage = createStorage();
const http = createHttp();
const lifecycle = createLifecycle();
const geolocation = createGeolocation();
const pushHub = createPushHub();
pushHub.connect(serverAddress());
const files = createFiles();
const audio = createAudio();
const payment = createSandboxPayments(layer, serverAddress);
const camera = createCamera();
const gallery = createGallery();
const images = createImages(os);
const uploader = createUploader();
// Local files reach the pages' `src` through the file server worker (served under "/_files/"), which
// also keeps this build's files for a start without a network. It is registered once the start-up
// windows have loaded: on a first start its install and take-over would compete with them, and on
// a later start the registration is already there. A while later still it fetches this build's
// files: after the first start, not during it, nor during the first taps that follow.
const KEEP_FILES_AFTER_MS = 3000;
window.addEventListener("load", () => {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  workers.register("/files-sw.js", { scope: "/" }).catch(() => {});
  setTimeout(() => {
    workers.ready.then((registration) => registration.active?.postMessage("keep-app-files"));
  }, KEEP_FILES_AFTER_MS);
});
const sharing = createSharing(
  (label, message) =>
    new Promise((resolve) => {
      dialogs.confirm(message.content, `分享到${label}`, ["分享", "取消"], (index) => resolve(index === 0));
    }),
);

const deviceState = {
  os,
  quit() {
    for (const record of [...windows.records]) windows.close(record, "none");
    document.body.dataset.quit = "true";
  },
  closeSplash() {
    document.getElementById("splash")?.remove();
  },
  setFullscreen(on: boolean) {
    document.body.dataset.fullscreen = String(on);
  },
  setStatusBar(style: string, background?: string) {
    document.body.dataset.statusbarStyle = style;
    if (background) document.body.style.setProperty("--statusbar-background", background);
  },
};

const windows = createWindowSystem({
  screen,
  onPageLoaded(record) {
    // Escape inside a page goes back, as the phone's back key does.
    record.frame.contentWindow?.addEventListener("keydown", (event) => {
      if (event.key === "Escape") goBack();
    });
    // A window without scroll indicator scrolls without a bar (engines with classic scroll bars,
    // such as Firefox on a desktop, otherwise take their width off the page).
    const root = record.frame.contentDocument?.documentElement;
    if (root && !record.styles.scrollIndicator) root.style.scrollbarWidth = "none";
  },
});

function goBack(): void {
  windows.back(windows.front());
}

const bridges = new WeakMap<Window, Platform>();

/** Uncaught script errors of every window: logged, counted on the host's body, the last one on its frame. */
let scriptErrors = 0;
function watchErrors(view: Window): void {
  const record = (message: string) => {
    const owner = windows.byFrame(view);
    scriptErrors++;
    document.body.dataset.scriptErrors = String(scriptErrors);
    if (owner) owner.frame.dataset.scriptErrors = message;
    console.error(`script error in window ${owner?.id ?? "?"}: ${message}`);
  };
  view.addEventListener("error", (event) => record(event.message || String(event.error)));
  view.addEventListener("unhandledrejection", (event) =>
    record(`unhandled rejection: ${String(event.reason)}`),
  );
}

function bridgeFor(view: Window): Platform {
  const known = bridges.get(view);
  if (known) return known;
  watchErrors(view);
  const self = (): WindowRecord | null => windows.byFrame(view);
  const alive = () => {
    const record = self();
    return record !== null && !record.closed;
  };
  const bridge: Platform = {
    windows: {
      appId: APP_ID,
      current: () => {
        const record = self();
        if (!record) throw new Error("this page has no window");
        return windows.handle(record, self);
      },
      launch: () => windows.handle(windows.find(APP_ID)!, self),
      find: (id) => {
        const record = windows.find(id);
        return record ? windows.handle(record, self) : null;
      },
      all: () => windows.records.map((record) => windows.handle(record, self)),
      create: (path, id, options) => {
        const from = self();
        return windows.handle(windows.create(from?.page ?? "index", path, id, options, from), self);
      },
      setBackAction: (action) => {
        const record = self();
        if (record) record.backAction = action;
      },
      back: () => windows.back(self()),
    },
    dialogs,
    storage,
    network: networkType,
    http,
    device: createDevice(deviceState, lifecycle, alive),
    geolocation,
    push: pushHub.serviceFor(alive),
    sharing,
    files,
    payment,
    camera,
    gallery,
    images,
    uploader,
    audio,
  };
  bridges.set(view, bridge);
  return bridge;
}

const host: Host = { bridgeFor };
window.__zelvoHost = host;

// The browser's back button and Escape act as the phone's back key.
history.pushState({ zelvo: true }, "");
window.addEventListener("popstate", () => {
  history.pushState({ zelvo: true }, "");
  goBack();
});
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape") goBack();
});

// On iOS a swipe from the left edge goes back where the window allows it.
if (os === "ios") edgeSwipe(screen, () => windows.swipeBack());

windows.create("index", entryPage, APP_ID, { styles: { scrollIndicator: false } }, null);
windows.show(windows.find(APP_ID)!, "none", 0);

/** Hooks for the push channel and for tooling (tests drive the app only through the surface). */
export const runtime = { pushHub, windows };
