// The device services of the platform, on the browser's own APIs.

import type {
  Device,
  Files,
  Geolocation,
  Http,
  HttpResult,
  NetworkType,
  OsName,
  Push,
  PushMessage,
  ShareMessage,
  Sharing,
  Storage,
} from "../platform/index.ts";
import { serverAddress } from "../platform/server-address.ts";

/** Keys of the platform's storage live under this prefix, apart from a page's own localStorage use. */
const STORAGE_PREFIX = "zelvo:";

export function createStorage(): Storage {
  const keys = () => {
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(STORAGE_PREFIX)) found.push(key.slice(STORAGE_PREFIX.length));
    }
    return found;
  };
  return {
    getItem: (key) => localStorage.getItem(STORAGE_PREFIX + key),
    setItem: (key, value) => localStorage.setItem(STORAGE_PREFIX + key, value),
    removeItem: (key) => localStorage.removeItem(STORAGE_PREFIX + key),
    clear: () => {
      for (const key of keys()) localStorage.removeItem(STORAGE_PREFIX + key);
    },
    keys,
  };
}

export function networkType(): NetworkType {
  if (!navigator.onLine) return "none";
  const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
  switch (connection?.type) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "cell";
    case "ethernet":
      return "ethernet";
    case "none":
      return "none";
    default:
      return "other"; // online, medium not reported
  }
}

export function createHttp(): Http {
  return {
    async request({ method, url, form, timeoutMs }): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs)
          : undefined;
      try {
        const target = method === "GET" && form ? `${url}${url.includes("?") ? "&" : "?"}${form}` : url;
        const response = await fetch(target, {
          method,
          signal: controller.signal,
          headers:
            method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
          body: method === "POST" ? form : undefined,
        });
        const text = await response.text();
        if (!response.ok) return { kind: "error", status: response.status };
        return { kind: "ok", status: response.status, text };
      } catch (error) {
        if (timedOut) return { kind: "timeout" };
        if (error instanceof DOMException && error.name === "AbortError") return { kind: "abort" };
        return { kind: "error" };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export interface HostDeviceState {
  os: OsName;
  quit(): void;
  closeSplash(): void;
  setFullscreen(on: boolean): void;
  setStatusBar(style: string, background?: string): void;
}

type Listener = { owner: () => boolean; callback: () => void };

/** Foreground and background changes of the app, from the host document's visibility. */
export function createLifecycle() {
  const resume: Listener[] = [];
  const pause: Listener[] = [];
  const run = (list: Listener[]) => {
    for (const listener of [...list]) {
      if (!listener.owner()) {
        list.splice(list.indexOf(listener), 1);
        continue;
      }
      try {
        listener.callback();
      } catch (error) {
        console.error(error);
      }
    }
  };
  document.addEventListener("visibilitychange", () =>
    run(document.visibilityState === "visible" ? resume : pause),
  );
  return {
    onResume: (owner: () => boolean, callback: () => void) => resume.push({ owner, callback }),
    onPause: (owner: () => boolean, callback: () => void) => pause.push({ owner, callback }),
  };
}

export function deviceUuid(): string {
  const key = "zelvo-device:uuid";
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(key, id);
  }
  return id;
}

export function createDevice(
  state: HostDeviceState,
  lifecycle: ReturnType<typeof createLifecycle>,
  owner: () => boolean,
): Device {
  return {
    uuid: deviceUuid,
    os: () => state.os,
    appInfo: () => ({ name: "Zelvo", version: "1.0.0" }),
    quit: () => state.quit(),
    closeSplash: () => state.closeSplash(),
    setFullscreen: (on) => state.setFullscreen(on),
    setStatusBar: (style, background) => state.setStatusBar(style, background),
    hideKeyboard: () => {
      // The focused field of whichever window holds it loses focus.
      for (const frame of document.querySelectorAll("iframe")) {
        const active = frame.contentDocument?.activeElement as HTMLElement | null | undefined;
        active?.blur?.();
      }
    },
    onResume: (callback) => lifecycle.onResume(owner, callback),
    onPause: (callback) => lifecycle.onPause(owner, callback),
  };
}

/** Geolocation from the browser; the address comes from the reference server's reverse look-up. */
export function createGeolocation(): Geolocation {
  return {
    current(options, onSuccess, onError) {
      if (!("geolocation" in navigator)) {
        onError({ code: 2, message: "geolocation unavailable" });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        async (position) => {
          const { latitude, longitude, accuracy, altitude, heading, speed } = position.coords;
          let addresses = "";
          if (options.geocode !== false) {
            try {
              const query = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) });
              const response = await fetch(`${serverAddress()}geo/reverse?${query}`);
              const answer = (await response.json()) as { status?: number; address?: string };
              if (answer.status === 1 && answer.address) addresses = answer.address;
            } catch {
              // An address is a bonus: the position itself still counts.
            }
          }
          onSuccess({
            coords: { latitude, longitude, accuracy, altitude, heading, speed },
            addresses,
            coordsType: "wgs84",
            timestamp: position.timestamp,
          });
        },
        (error) => onError({ code: error.code, message: error.message }),
        { timeout: 15000, maximumAge: 60000 },
      );
    },
  };
}

/** The push service: listeners of the windows, fed by whatever channel delivers messages. */
export function createPushHub() {
  const listeners: { kind: "click" | "receive"; owner: () => boolean; listener: (m: PushMessage) => void }[] =
    [];
  return {
    deliver(kind: "click" | "receive", message: PushMessage) {
      for (const entry of [...listeners]) {
        if (entry.kind !== kind || !entry.owner()) continue;
        try {
          entry.listener(message);
        } catch (error) {
          console.error(error);
        }
      }
    },
    serviceFor(owner: () => boolean): Push {
      return {
        clientInfo: () => ({ clientid: deviceUuid(), token: deviceUuid(), appid: "zelvo", appkey: "web" }),
        on: (kind, listener) => listeners.push({ kind, owner, listener }),
        clear: () => {},
      };
    },
  };
}

/**
 * Sharing through the Web Share API, or the host's own confirm where the browser has none (or
 * cannot show its share sheet). The answer is true only when the share went through: the browser's
 * sheet completed, or the user tapped "分享" in the confirm. A cancelled sheet answers false.
 */
export function createSharing(
  confirmShare: (targetLabel: string, message: ShareMessage) => Promise<boolean>,
): Sharing {
  const labels = {
    "weixin-session": "微信好友",
    "weixin-timeline": "微信朋友圈",
    sinaweibo: "新浪微博",
    qq: "QQ",
  } as const;
  return {
    async share(target, message) {
      const data: ShareData = { title: message.title, text: message.content, url: message.href };
      if (typeof navigator.share === "function" && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return true;
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return false; // cancelled
          // Not allowed here (no user activation reached the host, a policy): ask in the host instead.
        }
      }
      return (await confirmShare(labels[target], message)) === true;
    },
  };
}

/** Local files live in Cache Storage, each as a response under its app path. */
export function createFiles(): Files {
  const CACHE = "zelvo-files";
  const key = (path: string) => new URL(`/_files/${path.replace(/^_?\/*/, "")}`, location.origin).href;
  return {
    async exists(path) {
      const cache = await caches.open(CACHE);
      return (await cache.match(key(path))) !== undefined;
    },
    absolutePath: key,
    // The file server is the service worker of public/files-sw.js; it claims every window at once.
    showable: () => Boolean(navigator.serviceWorker?.controller),
    async download(url, path) {
      try {
        const response = await fetch(url);
        if (response.status !== 200) return { status: response.status };
        const cache = await caches.open(CACHE);
        await cache.put(key(path), response);
        return { status: 200 };
      } catch {
        return { status: 0 };
      }
    },
    async remove(path) {
      const cache = await caches.open(CACHE);
      await cache.delete(key(path));
    },
  };
}
