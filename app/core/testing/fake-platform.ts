// A fake platform for unit tests of the core: storage in memory, scripted HTTP answers, recorded
// dialogs and a window table that records what was created and shown.

import type {
  Animation,
  AppWindow,
  CompressOptions,
  CreateOptions,
  HttpRequest,
  HttpResult,
  NetworkType,
  PaymentChannel,
  PaymentResult,
  Platform,
  UploadResult,
  UploadTask,
} from "../../../platform/index.ts";

/**
 * A window that moves only when the test says so: loading and the show animation stay pending
 * until `finishLoading` and `finishShow` are called, so a test can check the state in between.
 */
export interface FakeWindow extends AppWindow {
  loaded: boolean;
  shows: { animation?: Animation; duration?: number }[];
  events: { name: string; detail: unknown }[];
  /** Finishes loading the page: runs the loaded callbacks. */
  finishLoading(): void;
  /** Ends the running show animation: runs its callback. */
  finishShow(): void;
}

/**
 * Each call builds its own state, so tests that call it afresh share nothing. The scripted answers
 * are variables read at the time of a call, so a setter of the returned object affects later calls
 * even after the platform has been handed out.
 */
export function fakePlatform() {
  const items = new Map<string, string>();
  const dialogs: {
    kind: string;
    message: string;
    title?: string;
    buttons?: string[];
    /**
     * Calling this plays the user's tap. The number goes to the code under test as it is: `getimg`
     * takes 1 as its first action sheet button, while `askForProfile` takes 0 as its first confirm
     * button.
     */
    answer?: (i: number) => void;
  }[] = [];
  const requests: HttpRequest[] = [];
  const windows = new Map<string, FakeWindow>();
  const created: FakeWindow[] = [];
  let answer: (request: HttpRequest) => HttpResult = () => ({
    kind: "ok",
    status: 200,
    text: '{"status":1}',
  });
  // Being online lets `store` records expire; set "none" or "unknown" to test that they outlive
  // their lifetime.
  let network: NetworkType = "wifi";
  let channels: PaymentChannel[] = [{ id: "alipay", description: "支付宝" }];
  let paymentResult: PaymentResult = { ok: true };
  const payments: { channel: string; statement: string }[] = [];
  // A flag, not a count: one `closeWaiting` ends the indicator however often it was shown.
  let waiting = false;
  const uploads: UploadTask[] = [];
  let uploadAnswer: (task: UploadTask) => UploadResult = () => ({
    kind: "answered",
    status: 200,
    text: '{"status":1}',
  });
  const orientations = new Map<string, number>();
  /** What the camera and the album give next (null: the user cancels). */
  let photo: string | null = null;
  let album: string[] | null = null;
  const picks: { multiple: boolean }[] = [];
  const compressions: CompressOptions[] = [];
  let compressionFails = false;

  // The new window takes over its id in `windows`, replacing an earlier one there, while `created`
  // keeps them all in order of creation, closed ones included.
  function makeWindow(path: string, id: string, options: CreateOptions = {}): FakeWindow {
    const loadedOnce: (() => void)[] = [];
    const loadedAlways: (() => void)[] = [];
    // Holds one callback: a second `show` before `finishShow` replaces the first one's, which then
    // never runs.
    let pendingShow: (() => void) | undefined;
    const kids: AppWindow[] = [];
    let page = path;
    const win: FakeWindow = {
      id,
      loaded: false,
      shows: [],
      events: [],
      page: () => page,
      // Stays true after the first show, since `hide` does nothing and `shows` is never shortened.
      isVisible: () => win.shows.length > 0,
      show(animation, duration, onShown) {
        win.shows.push({ animation, duration });
        pendingShow = onShown;
      },
      hide() {},
      close() {
        windows.delete(id);
      },
      append(child) {
        kids.push(child);
      },
      parent: () => null,
      opener: () => null,
      children: () => kids,
      loadPage(next) {
        // The new address is reported at once, but the window counts as unloaded until the next
        // `finishLoading`, so events fired meanwhile are not recorded.
        page = next;
        win.loaded = false;
      },
      onLoaded(callback) {
        loadedAlways.push(callback);
      },
      whenLoaded(callback) {
        if (win.loaded) callback();
        else loadedOnce.push(callback);
      },
      fire(name, detail) {
        if (win.loaded) win.events.push({ name, detail });
      },
      evalCall() {},
      scrollToTop() {},
      props: () => ({ ...(options.props ?? {}) }),
      setStyles() {},
      finishLoading() {
        win.loaded = true;
        // `splice(0)` empties the one-time list as it is read. With a one-time callback A and a
        // lasting B, the first load runs A then B, and a load after `loadPage` runs B alone.
        for (const callback of [...loadedOnce.splice(0), ...loadedAlways]) callback();
      },
      finishShow() {
        const callback = pendingShow;
        // Cleared before the call, so a callback that shows the window again keeps the new pending
        // callback.
        pendingShow = undefined;
        callback?.();
      },
    };
    // A window created with `show` counts as visible at once, but has no callback for `finishShow`
    // to run.
    if (options.show) win.shows.push(options.show);
    windows.set(id, win);
    created.push(win);
    return win;
  }

  const platform: Platform = {
    audio: {
      getRecorder: () => null,
      createPlayer: () => ({ play() {}, stop() {} }),
    },
    windows: {
      appId: "zelvo",
      // Made on first use, so the first call also adds an entry to `created`, which matters to
      // tests that count windows.
      current: () => windows.get("self") ?? makeWindow("self", "self"),
      launch: () => windows.get("zelvo") ?? makeWindow("index", "zelvo"),
      find: (id) => windows.get(id) ?? null,
      all: () => [...windows.values()],
      create: (path, id, options) => makeWindow(path, id, options),
      setBackAction() {},
      back() {},
    },
    dialogs: {
      alert: (message, title) => dialogs.push({ kind: "alert", message, title }),
      confirm: (message, _title, buttons, onAnswer) =>
        dialogs.push({ kind: "confirm", message, buttons, answer: onAnswer }),
      toast: (message) => dialogs.push({ kind: "toast", message }),
      actionSheet: (title, _cancel, buttons, onSelect) =>
        dialogs.push({
          kind: "actionsheet",
          message: title,
          buttons: buttons.map((b) => b.title),
          answer: onSelect,
        }),
      showWaiting: () => {
        waiting = true;
      },
      closeWaiting: () => {
        waiting = false;
      },
    },
    storage: {
      // Gives null for a missing key, which `store.get` tests for; an empty text is returned as it
      // is.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
      keys: () => [...items.keys()],
    },
    network: () => network,
    http: {
      async request(request) {
        // Recorded before the answer is computed, so a request whose scripted answer throws is
        // still in the list.
        requests.push(request);
        return answer(request);
      },
    },
    device: {
      uuid: () => "device-1",
      // With this value `getImgOrientation` looks up the tag instead of returning 0, and
      // `push.update` sends `os` 2.
      os: () => "android",
      appInfo: () => ({ name: "Zelvo", version: "1.0.0" }),
      quit() {},
      closeSplash() {},
      setFullscreen() {},
      setStatusBar() {},
      hideKeyboard() {},
      onResume() {},
      onPause() {},
    },
    geolocation: { current() {} },
    push: {
      clientInfo: () => ({ clientid: "c1", token: "t1" }),
      on() {},
      clear() {},
      // Anything but "default" makes `push.shouldOffer` false, so no offer is due on this
      // platform.
      notifications: () => "unsupported",
      askNotifications: async () => "unsupported",
    },
    sharing: { share: async () => false },
    files: {
      exists: async () => false,
      absolutePath: (path) => path,
      download: async () => ({ status: 200 }),
      remove: async () => {},
    },
    payment: {
      channels: async () => channels,
      request: async (channel, statement) => {
        payments.push({ channel: channel.id, statement });
        return paymentResult;
      },
    },
    camera: {
      captureImage(onSuccess) {
        if (photo !== null) onSuccess(photo);
      },
    },
    gallery: {
      pick(options, onSuccess) {
        picks.push(options);
        // A single pick still gives a list, of one path at most; an empty album calls back with an
        // empty list, unlike a cancelled pick, which never calls back.
        if (album !== null) onSuccess(options.multiple ? album : album.slice(0, 1));
      },
    },
    images: {
      async compress(options) {
        compressions.push(options);
        // On failure `appendFile2` uploads the photo's own path instead of `dst`, which shows in
        // `uploads`.
        return compressionFails
          ? { ok: false, error: { code: -1, message: "cannot decode" } }
          : { ok: true, target: options.dst, size: 1, width: 480, height: 320 };
      },
      orientation: async (path) => orientations.get(path) ?? null,
    },
    uploader: {
      async upload(task) {
        uploads.push(task);
        return uploadAnswer(task);
      },
    },
  };

  return {
    platform,
    items,
    dialogs,
    requests,
    windows,
    created,
    answerWith(fn: (request: HttpRequest) => HttpResult) {
      answer = fn;
    },
    payments,
    offerChannels(list: PaymentChannel[]) {
      channels = list;
    },
    payWith(result: PaymentResult) {
      paymentResult = result;
    },
    setNetwork(type: NetworkType) {
      network = type;
    },
    isWaiting: () => waiting,
    uploads,
    answerUploadsWith(fn: (task: UploadTask) => UploadResult) {
      uploadAnswer = fn;
    },
    picks,
    compressions,
    failCompression(fails: boolean) {
      compressionFails = fails;
    },
    /** The picture the camera takes next. */
    takePhoto(path: string | null) {
      photo = path;
    },
    /** The pictures the album gives next. */
    pickPhotos(paths: string[] | null) {
      album = paths;
    },
    /** The EXIF orientation tag the photo at path carries. */
    setOrientation(path: string, tag: number) {
      orientations.set(path, tag);
    },
    /** The fields of a recorded request, decoded. */
    fields(request: HttpRequest) {
      return new URLSearchParams(request.form);
    },
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
