// The device services of the platform, on the browser's own APIs.

import type {
  Device,
  Files,
  Geolocation,
  Http,
  HttpResult,
  NetworkType,
  NotificationState,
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

/** The push token of this browser: a random secret the server pushes to together with the device id. */
export function pushToken(): string {
  const key = "zelvo-device:push-token";
  let token = localStorage.getItem(key);
  if (!token) {
    token = `${crypto.randomUUID()}${crypto.randomUUID()}`.replace(/-/g, "");
    localStorage.setItem(key, token);
  }
  return token;
}

function notificationState(): NotificationState {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

/**
 * The push service: listeners of the windows, fed from the server's push stream. While the app is
 * shown a push is delivered as "receive" with its record as the payload; while it is hidden it
 * becomes a system notification (when the user allows them), whose tap brings the app forward and
 * is delivered as "click" with the record under `payload`. Without permission a hidden app still
 * receives the push, so nothing is lost.
 */
export function createPushHub() {
  const listeners: { kind: "click" | "receive"; owner: () => boolean; listener: (m: PushMessage) => void }[] =
    [];
  const shown = new Set<Notification>();
  const clientInfo = () => ({ clientid: deviceUuid(), token: pushToken(), appid: "zelvo", appkey: "web" });

  function deliver(kind: "click" | "receive", message: PushMessage) {
    for (const entry of [...listeners]) {
      if (entry.kind !== kind || !entry.owner()) continue;
      try {
        entry.listener(message);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function arrived(message: PushMessage): void {
    const hidden = document.visibilityState === "hidden";
    if (!hidden || typeof Notification === "undefined" || Notification.permission !== "granted") {
      deliver("receive", message);
      return;
    }
    const notification = new Notification(message.title || "Zelvo", { body: message.content });
    shown.add(notification);
    notification.onclose = () => shown.delete(notification);
    notification.onclick = () => {
      shown.delete(notification);
      notification.close();
      window.focus();
      deliver("click", { ...message, payload: { payload: message.payload } });
    };
  }

  /** The number of the last push the stream gave (its `id`), sent as `Last-Event-ID` on a reconnection. */
  let lastEventId: string | null = null;

  /**
   * Reads one connection of the stream until it ends; each `push` event is one message. A
   * reconnection names the last push it got, so the server gives the ones sent meanwhile.
   */
  async function readStream(address: string, signal: AbortSignal): Promise<void> {
    const info = clientInfo();
    const headers: Record<string, string> = { "Content-Type": "application/x-www-form-urlencoded" };
    if (lastEventId !== null) headers["Last-Event-ID"] = lastEventId;
    const response = await fetch(`${address}APPapi/push/stream`, {
      method: "POST",
      headers,
      body: new URLSearchParams({ clientid: info.clientid, token: info.token }).toString(),
      cache: "no-store",
      signal,
    });
    if (
      !response.ok ||
      !response.body ||
      !response.headers.get("content-type")?.includes("text/event-stream")
    )
      throw new Error(`push stream refused (${response.status})`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
        const lines = block.split("\n");
        const id = lines.find((line) => line.startsWith("id: "));
        if (!lines.includes("event: push")) {
          if (id) lastEventId = id.slice(4);
          continue;
        }
        const data = lines
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        try {
          const message = JSON.parse(data) as PushMessage;
          if (id) lastEventId = id.slice(4);
          arrived({
            title: String(message.title ?? ""),
            content: String(message.content ?? ""),
            payload: message.payload,
          });
        } catch (error) {
          console.error("unreadable push", error);
        }
      }
    }
  }

  return {
    deliver,
    /**
     * Keeps the push stream of `address` (the server's base address) open while the app runs,
     * connecting again after a drop (sooner after a stream that worked). Returns the stop function.
     */
    connect(address: string): () => void {
      const controller = new AbortController();
      let wait = 1000;
      const loop = async () => {
        while (!controller.signal.aborted) {
          const started = Date.now();
          try {
            await readStream(address, controller.signal);
          } catch {
            // A refused or broken stream: tried again below.
          }
          if (controller.signal.aborted) return;
          wait = Date.now() - started > 10_000 ? 1000 : Math.min(wait * 2, 30_000);
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      };
      void loop();
      return () => controller.abort();
    },
    serviceFor(owner: () => boolean): Push {
      return {
        clientInfo,
        on: (kind, listener) => listeners.push({ kind, owner, listener }),
        clear: () => {
          for (const notification of shown) notification.close();
          shown.clear();
        },
        notifications: notificationState,
        askNotifications: async () => {
          if (typeof Notification === "undefined") return "unsupported";
          try {
            await Notification.requestPermission();
          } catch {
            // An old browser's callback form, or a refusal to ask: the state below says what holds.
          }
          return notificationState();
        },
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

/** The Cache Storage cache that holds the local files. */
export const FILES_CACHE = "zelvo-files";
/** The address of a local file: its key in the cache, and what the file server answers it under. */
export const fileAddress = (path: string) =>
  new URL(`/_files/${path.replace(/^_?\/*/, "")}`, location.origin).href;

/** Local files live in Cache Storage, each as a response under its app path. */
export function createFiles(): Files {
  const CACHE = FILES_CACHE;
  const key = fileAddress;
  return {
    async exists(path) {
      const cache = await caches.open(CACHE);
      return (await cache.match(key(path))) !== undefined;
    },
    absolutePath: key,
    // The file server is the service worker of public/files-sw.js; it claims every window at once.
    showable: () => Boolean(navigator.serviceWorker?.controller),
    async download(url, path, signal) {
      try {
        const response = await fetch(url, { signal });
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
