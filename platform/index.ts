// The interfaces between the client and the runtime that implements the phone platform.
// A page reaches the platform only through `platform()`, which gives the bridge of its own window.

export type Animation = "slide-in-right" | "slide-in-bottom" | "fade-in" | "auto" | "none";

export interface WindowStyles {
  /** Offset of the window from the top of its parent's area, in px. */
  top?: number;
  /** Offset of the window from the bottom of its parent's area, in px. */
  bottom?: number;
  scrollIndicator?: boolean;
  /** Keep rendering (and running timers) while hidden. */
  renderWhileHidden?: boolean;
  /** Back swipe gesture. */
  backGesture?: boolean;
}

export type WindowProps = Record<string, unknown>;

export interface CreateOptions {
  styles?: WindowStyles;
  props?: WindowProps;
  /** Show the window as soon as it exists, with this animation. */
  show?: { animation?: Animation; duration?: number };
}

/** A window of the window system, as another window sees it. */
export interface AppWindow {
  readonly id: string;
  /** The page path shown, without extension (e.g. "md/detail"). */
  page(): string;
  isVisible(): boolean;
  /** Shows the window; `onShown` runs when the animation has ended. */
  show(animation?: Animation, duration?: number, onShown?: () => void): void;
  hide(animation?: Animation, duration?: number): void;
  /** Closes the window together with its children. */
  close(animation?: Animation, duration?: number): void;
  /** Lays `child` over this window's area as its child. */
  append(child: AppWindow): void;
  parent(): AppWindow | null;
  opener(): AppWindow | null;
  children(): AppWindow[];
  /** Loads another page into the window; a relative path resolves against the calling page. */
  loadPage(path: string): void;
  /** Runs `callback` every time a page has finished loading in the window. */
  onLoaded(callback: () => void): void;
  /** Runs `callback` once, when the page has loaded (at once, asynchronously, if it already has). */
  whenLoaded(callback: () => void): void;
  /** Delivers a page event; lost when the page has not loaded yet. */
  fire(name: string, detail?: unknown): void;
  /** Calls a global function of the window's page, ignoring any failure. */
  evalCall(fn: string, ...args: unknown[]): void;
  /** Scrolls the page to its top over `duration` ms. */
  scrollToTop(duration?: number): void;
  /** The properties the window was created with (a copy). */
  props(): WindowProps;
  setStyles(styles: WindowStyles): void;
}

export interface WindowSystem {
  /** The window this page runs in. */
  current(): AppWindow;
  /** The launch window, created by the platform under the app id. */
  launch(): AppWindow;
  readonly appId: string;
  find(id: string): AppWindow | null;
  all(): AppWindow[];
  /** Creates a window from a page; a relative path resolves against the calling page. */
  create(path: string, id: string, options?: CreateOptions): AppWindow;
  /** Replaces the back action of the current window; null restores the default. */
  setBackAction(action: (() => void) | null): void;
  /** Runs the back action as if the user went back in the current window. */
  back(): void;
}

export type DialogDuration = "short" | "long";

export interface Dialogs {
  alert(message: string, title?: string, button?: string, onClose?: () => void): void;
  /** `onAnswer` gets the index of the tapped button, or -1 when dismissed. */
  confirm(message: string, title: string, buttons: string[], onAnswer?: (index: number) => void): void;
  toast(message: string, duration?: DialogDuration): void;
  /** `onSelect` gets the 1-based index of the tapped button, 0 for cancel. */
  actionSheet(
    title: string,
    cancel: string,
    buttons: { title: string; style?: "destructive" }[],
    onSelect: (index: number) => void,
  ): void;
  showWaiting(title?: string): void;
  closeWaiting(): void;
}

export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

export type NetworkType = "none" | "unknown" | "ethernet" | "wifi" | "cell" | "other";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body (POST) or query string (GET), without the leading "?". */
  form: string;
  /** 0 waits as long as the answer takes. */
  timeoutMs: number;
}

export type HttpResult =
  | { kind: "ok"; status: number; text: string }
  | { kind: "timeout" }
  | { kind: "abort" }
  | { kind: "error"; status?: number };

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
}

export type OsName = "android" | "ios";

export interface Device {
  uuid(): string;
  os(): OsName;
  appInfo(): { name: string; version: string };
  quit(): void;
  closeSplash(): void;
  setFullscreen(on: boolean): void;
  setStatusBar(style: string, background?: string): void;
  hideKeyboard(): void;
  /** Runs `callback` whenever the app comes back to the foreground. */
  onResume(callback: () => void): void;
  onPause(callback: () => void): void;
}

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy?: number;
  [field: string]: unknown;
}

export interface PositionRecord {
  coords: Coords;
  addresses?: string;
  coordsType?: string;
  timestamp?: number;
}

export interface Geolocation {
  current(
    options: { provider?: string; geocode?: boolean },
    onSuccess: (position: PositionRecord) => void,
    onError: (error: { code: number; message: string }) => void,
  ): void;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: unknown;
}

/**
 * Whether the system shows the app's notifications: "granted", "denied" (the user refused),
 * "default" (not asked yet) or "unsupported" (the system has none).
 */
export type NotificationState = "granted" | "denied" | "default" | "unsupported";

export interface Push {
  /** The push service's record of this client. */
  clientInfo(): Record<string, string>;
  on(kind: "click" | "receive", listener: (message: PushMessage) => void): void;
  clear(): void;
  notifications(): NotificationState;
  /** Asks the system's own question about notifications; answers the state after it. */
  askNotifications(): Promise<NotificationState>;
}

export type ShareTarget = "weixin-session" | "weixin-timeline" | "sinaweibo" | "qq";

export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs?: string[];
}

export interface Sharing {
  share(target: ShareTarget, message: ShareMessage): Promise<boolean>;
}

export interface Files {
  exists(path: string): Promise<boolean>;
  /** A URL the page can put into `src`. */
  absolutePath(path: string): string;
  /** False while absolute paths cannot be shown yet (the runtime's file server is not running). */
  showable?(): boolean;
  /** Downloads `url` into the local file `path`; an aborted download answers status 0. */
  download(url: string, path: string, signal?: AbortSignal): Promise<{ status: number }>;
  remove(path: string): Promise<void>;
}

/** A failure of a device service, as the phone reports it. */
export interface DeviceError {
  code: number;
  message: string;
}

/**
 * The camera. A picture it takes is a local file the page can read and show by its path (an
 * address for `src` and `fetch`). A cancelled capture calls neither callback.
 */
export interface Camera {
  captureImage(onSuccess: (path: string) => void, onError?: (error: DeviceError) => void): void;
}

/** The photo album: images only; several at once with `multiple`, in the order the album gives them. */
export interface Gallery {
  pick(
    options: { multiple: boolean },
    onSuccess: (paths: string[]) => void,
    onError?: (error: DeviceError) => void,
  ): void;
  /** Saves the picture of a local file into the system album; false when it could not. */
  saveImage?(path: string): Promise<boolean>;
}

export interface CompressOptions {
  /** The local path of the picture. */
  src: string;
  /** The local file written, e.g. "_downloads/dst.png"; its extension chooses the format (png or jpg). */
  dst: string;
  /** The width as the phone's compressor takes it: "480px", or "50%" of the picture's own. */
  width: string;
  /** Clockwise degrees: 0, 90, 180 or 270. */
  rotate: number;
  /** 1–100; a PNG ignores it. */
  quality: number;
  overwrite: boolean;
}

export type CompressResult =
  | { ok: true; target: string; size: number; width: number; height: number }
  | { ok: false; error: DeviceError };

/** The phone's image services: the compressor (with rotation) and the photo metadata. */
export interface Images {
  compress(options: CompressOptions): Promise<CompressResult>;
  /** The EXIF orientation tag (1–8) of the photo at a local path; null when it has none. */
  orientation(path: string): Promise<number | null>;
}

/** A multipart upload: the file under `file.key`, then one text field per entry of `data`. */
export interface UploadTask {
  url: string;
  /** The file from a local path, or bytes the page made (then `name` names them). */
  file: { key: string; path?: string; blob?: Blob; name?: string };
  data: Record<string, string>;
  onProgress?: (sent: number, total: number) => void;
}

/** How an upload ended: answered with an HTTP status (any), or not answered at all. */
export type UploadResult =
  { kind: "answered"; status: number; text: string } | { kind: "failed"; error: DeviceError };

export interface Uploader {
  upload(task: UploadTask): Promise<UploadResult>;
}

/** A running recording; `stop` ends it and the recorder then delivers the file. */
export interface Recorder {
  /** Records into a file of the folder `filename` names; `onDone` gets the file's local path. */
  record(
    options: { filename: string },
    onDone: (path: string) => void,
    onError: (error: { message: string }) => void,
  ): void;
  stop(): void;
}

/** Plays one sound (a local file's absolute path or an address); `stop` ends it without `onEnd`. */
export interface Player {
  play(onEnd: () => void, onError: (error: { message: string }) => void): void;
  stop(): void;
}

export interface AudioService {
  /** The recorder, or null when the device has none (or the user refused the microphone). */
  getRecorder(): Recorder | null;
  createPlayer(source: string): Player;
}

/** A payment channel the phone offers ("alipay", "wxpay", "appleiap"). */
export interface PaymentChannel {
  id: string;
  description: string;
}

/** How a payment ended: paid, or an error with its code (−100: the user cancelled). */
export type PaymentResult = { ok: true } | { ok: false; code: number; message: string };

/** The payment service: a provider's SDK, or the runtime's sandbox channel, stands behind it. */
export interface Payments {
  channels(): Promise<PaymentChannel[]>;
  /** Pays with `channel` the order described by the server's order statement, handed on unchanged. */
  request(channel: PaymentChannel, statement: string): Promise<PaymentResult>;
}

export const PAYMENT_CANCELLED = -100;

export interface Platform {
  windows: WindowSystem;
  dialogs: Dialogs;
  storage: Storage;
  network(): NetworkType;
  http: Http;
  device: Device;
  geolocation: Geolocation;
  push: Push;
  sharing: Sharing;
  files: Files;
  payment: Payments;
  camera: Camera;
  gallery: Gallery;
  images: Images;
  uploader: Uploader;
  audio: AudioService;
}

/** What the host document offers the windows it shows. */
export interface Host {
  bridgeFor(view: Window): Platform;
}

declare global {
  interface Window {
    __zelvoHost?: Host;
  }
}

let override: Platform | null = null;
let cached: Platform | null = null;

/** The bridge of the window this script runs in. */
export function platform(): Platform {
  if (override) return override;
  if (cached) return cached;
  const host = window.top?.__zelvoHost;
  if (!host) throw new Error("Zelvo pages run inside the Zelvo runtime");
  cached = host.bridgeFor(window);
  return cached;
}

/** False in a page opened on its own, outside the host document (it has no bridge). */
export function hasHost(): boolean {
  return override !== null || cached !== null || Boolean(window.top?.__zelvoHost);
}

/** Replaces the bridge (unit tests give the core a fake platform this way). */
export function setPlatform(fake: Platform | null): void {
  override = fake;
  cached = null;
}
