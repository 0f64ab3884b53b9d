// Pictures, voice and pushes in the chat window, on a server of this file's own (fresh demo data for
// every test). The microphone is Chromium's fake device; the notification area and the app being
// hidden are stood in for in the host document.

import { execFileSync } from "node:child_process";
import type { FrameLocator, Locator, Page, Route } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  chatHistory,
  dialog,
  expect,
  holdClock,
  inWin,
  type Login,
  lastToast,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";
import { ownPort, ownServer } from "./own-server.ts";
import { photoFiles } from "./photo-fixtures.ts";

/**
 * The port is settled while the module loads, because `BASE` goes into the base URL, the sound
 * addresses and the patterns of expected addresses. The server started before each test must
 * therefore listen on this same port.
 */
const PORT = ownPort(4);
const BASE = `http://127.0.0.1:${PORT}`;
// In this mode the tests of the file run one after another in a single worker. They need that:
// each test starts a server on the one `PORT`, and two at once would fight over it.
test.describe.configure({ mode: "default" });
// The fake device supplies sound without a microphone, the fake UI flag answers the browser's
// permission prompt, and the autoplay flag lets a sound start without a gesture. The browser comes
// from `ZELVO_CHROMIUM` if that is set, otherwise from the shell's lookup; if the lookup finds
// nothing, `execFileSync` throws and the file fails to load.
test.use({
  baseURL: BASE,
  permissions: ["microphone"],
  launchOptions: {
    executablePath:
      process.env.ZELVO_CHROMIUM ??
      execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});
/**
 * Replaced before each test, so helpers such as `paidOrders` must read it when they are called,
 * inside a test, and not keep a server or its `db` from an earlier one.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
test.beforeEach(async () => {
  server = await ownServer(PORT);
});
// The page goes first: a push stream reconnecting into a closing server would be answered 503.
test.afterEach(async ({ page }) => {
  await page.close();
  await server.close();
});

/** The app logged in, the chat with `to` open. */
async function chatWith(page: Page, me: Login, to: string, os: "android" | "ios" = "android") {
  // The login is set before the app is opened, so the app starts as `me` and no test has to go
  // through the login screen.
  await presetLogin(page, me);
  await openApp(page, { os });
  // The chat is created through the host's bridge for the main window, not by tapping a
  // conversation, so any `to` can be opened. The function runs in the browser and cannot see the
  // test's variables, hence the ids passed as its argument.
  await page.evaluate(
    ({ uid, to }) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="main"]')!;
      const windows = window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows;
      const chat = windows.create("/user/im-chat", "im-chat", { props: { user_id: uid, to_user_id: to } });
      // The window gets its `initpage` event only after it has loaded, when its page can be
      // listening, and is shown after that.
      chat.whenLoaded(() => {
        chat.fire("initpage", { user_id: uid, to_user_id: to });
        chat.show("none", 0);
      });
    },
    { uid: me.uid, to },
  );
  // The evaluation above does not wait for the load callback, so this wait is what makes the
  // returned frame ready to use.
  await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
  return inWin(page, "im-chat");
}

/** The recordings the recorder has delivered into the local files. */
const recordings = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist yet creates an empty one, so before the first recording
    // this counts 0 and does not fail. That lets the callers poll it.
    const cache = await caches.open("zelvo-files");
    return (await cache.keys()).filter((request) => request.url.includes("/_files/doc/audio/")).length;
  });

/** A WAV of silence, long enough to be still playing while the test looks. */
function silence(seconds: number): Buffer {
  // One byte per sample, 8000 samples a second: 60 seconds give 480000 bytes of data, and with the
  // 44 bytes of header a file of 480044.
  const rate = 8000;
  const data = rate * seconds;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, so it is the 44-byte header less 8, plus the
  // data: 480036 for 60 seconds.
  header.writeUInt32LE(36 + data, 4);
  header.write("WAVEfmt ", 8);
  // The format block is 16 bytes long: type 1 is uncompressed PCM, then one channel. Since a
  // sample is one byte, the byte rate equals the sample rate, the block size is 1 and the depth is
  // 8 bits. Changing the depth or the channels means changing all of these together.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(data, 40);
  // Samples of 8-bit WAV are unsigned, so the middle value 128 is silence; zeros would be the
  // lowest level of the wave.
  return Buffer.concat([header, Buffer.alloc(data, 128)]);
}

/** Whether each picture has loaded and drawn something (a broken one has no natural width). */
const drawn = (pictures: Locator) =>
  pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));

/** Taps the picture mark and takes `choice` of its sheet; answers the file chooser with `files` photos. */
async function sendPictures(page: Page, chat: FrameLocator, choice: "拍照" | "从相册选择", files: number) {
  await chat.locator("[data-chat-picture]").click();
  await expect(dialog(page, "actionsheet")).toContainText("选择照片");
  // The wait starts before the tap that opens the chooser; started afterwards it could miss the
  // event. The chooser is returned so that a caller can check what kind of input asked for the
  // files.
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "actionsheet").getByRole("button", { name: choice }).click();
  const opened = await chooser;
  await opened.setFiles(await photoFiles(files, [400, 300]));
  return opened;
}

// The album case offers more than the app takes: of 7 chosen pictures 5 are sent, so it checks the
// limit as well as the sending. The camera case takes a single photo.
for (const { choice, files, sent, camera } of [
  { choice: "拍照", files: 1, sent: 1, camera: true },
  { choice: "从相册选择", files: 7, sent: 5, camera: false },
] as const) {
  test(`${choice} with ${files} picture(s): ${sent} shown at once from the local file, uploaded and sent`, async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, "13800000001");
    const uploads = recordApi(page, "upload/singleimg/");
    const added = recordApi(page, "messages/add");
    const chat = await chatWith(page, me, "2");
    await expect(chat.locator("[data-chat-list]")).toBeVisible();
    // Counted only once the list is visible, so that the history is already in it. Rows drawn
    // later would otherwise pass for new ones in the `before + sent` check.
    const before = await chat.locator(".msg-row").count();
    const chooser = await sendPictures(page, chat, choice, files);
    // The camera is the chooser that asks the device for a new photo; the album lets several be picked.
    expect(await chooser.element().getAttribute("capture")).toBe(camera ? "environment" : null);
    expect(chooser.isMultiple()).toBe(!camera);
    const shown = chat.locator(".msg-row.self[data-type=image] img.msg-picture");
    await expect(shown).toHaveCount(sent);
    expect(await chat.locator(".msg-row").count()).toBe(before + sent);
    await expect.poll(() => drawn(shown)).toEqual(Array(sent).fill(true));
    // A message is posted after its upload has answered, so once all the posts are in, the uploads
    // can be counted without waiting. Five uploads for seven chosen files also show that the
    // surplus was not uploaded.
    await expect.poll(() => added.length).toBe(sent);
    expect(uploads).toHaveLength(sent);
    for (const fields of added) {
      // The message must carry the address the server gave the upload, although the row on the
      // screen was drawn from the local file.
      expect(fields.get("type")).toBe("image");
      expect(fields.get("content")).toMatch(/^\/uploads\//);
    }
    // Only pictures sent by this user are read, from the database of this test's own server. The
    // comparison relies on the demo data holding none of them beforehand.
    const stored = await server.db
      .selectFrom("messages")
      .select("content")
      .where("type", "=", "image")
      .where("sender_id", "=", Number(me.uid))
      .execute();
    // The posts go out as their uploads answer, at once, so the server may store them in another order.
    expect(stored.map((row) => row.content).sort()).toEqual(
      added.map((fields) => fields.get("content")).sort(),
    );
  });
}

test("a tap on a picture in the chat opens it full screen; back closes the preview, then the chat", async ({
  page,
  request,
}) => {
  const me = await apiLogin(request, "13800000001");
  const added = recordApi(page, "messages/add");
  let chat = await chatWith(page, me, "2");
  await expect(chat.locator("[data-chat-list]")).toBeVisible();
  await sendPictures(page, chat, "拍照", 1);
  await expect.poll(() => added.length).toBe(1);
  // Opened again, the chat shows the picture from the server's address.
  await page.keyboard.press("Escape");
  await expect(win(page, "im-chat")).toHaveCount(0);
  chat = await chatWith(page, me, "2");
  const picture = chat.locator(".msg-row.self img.msg-picture").last();
  // The address that was posted is the reference for the rest of the test: both the row drawn from
  // the history and the full-screen preview must point at it.
  const address = added[0].get("content")!;
  await expect(picture).toHaveAttribute("data-preview-src", address);
  await expect.poll(() => drawn(picture)).toEqual([true]);

  await picture.click();
  const preview = chat.locator(".pswp");
  await expect(preview).toBeVisible();
  await expect(preview.locator(".pswp__item img.pswp__img").first()).toBeVisible();
  // The attribute is read as written. The `src` property would give the address resolved with the
  // host in front, which would not equal the `/uploads/` path that was posted.
  const sources = await preview
    .locator(".pswp__img")
    .evaluateAll((images) => images.map((image) => image.getAttribute("src")));
  expect(sources).toContain(address);
  // A tap is no long tap: nothing offers to save the picture.
  await expect(dialog(page, "confirm")).toHaveCount(0);

  await page.keyboard.press("Escape"); // the phone's back key
  await expect(preview).toHaveCount(0);
  // Checked between the two key presses, because one press must close only the topmost layer; a
  // press that closed the preview and the chat together would fail here.
  await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
  await page.keyboard.press("Escape");
  await expect(win(page, "im-chat")).toHaveCount(0);
});

test("a recording released after 0.5 s is dropped with the “!” alert; one of a second is shown and sent", async ({
  page,
  request,
}) => {
  // Held before the app opens, so that its timers move with `page.clock.runFor` and the 500 and
  // 1000 ms presses below do not depend on how fast the machine is.
  await holdClock(page);
  const me = await apiLogin(request, "13800000001");
  const uploads = recordApi(page, "upload/singlefile/");
  const added = recordApi(page, "messages/add");
  const chat = await chatWith(page, me, "2");
  // The records are drawn once the answer is in; 200 ms later the list shows, scrolled to its end.
  await expect(chat.locator(".msg-row")).not.toHaveCount(0);
  await page.clock.runFor(250);
  await expect(chat.locator("[data-chat-list]")).toBeVisible();
  await chat.locator("[data-chat-right]").click();
  const talk = chat.locator("[data-chat-talk]");
  await expect(talk).toHaveText("按住说话");
  const alert = chat.locator("[data-sound-alert]");

  const box = (await talk.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(alert).toBeVisible();
  await expect(chat.locator("[data-audio-tips]")).toHaveText("手指上划，取消发送");
  await page.clock.runFor(500);
  await page.mouse.up();
  await expect(alert).toHaveClass(/rprogress-sigh/);
  await expect(alert).toBeVisible();
  // The warning stays up after the release and goes away by itself, within the second that is run
  // here.
  await page.clock.runFor(1000);
  await expect(alert).toBeHidden();
  // The recorder delivered the short recording: it is neither shown nor uploaded.
  await expect.poll(() => recordings(page)).toBe(1);
  await expect(chat.locator(".msg-row[data-type=sound]")).toHaveCount(0);
  // The zero counts mean something only because the recording's delivery was awaited first.
  // Checked earlier, they would pass simply because nothing had arrived yet.
  expect(uploads).toHaveLength(0);

  // The mouse has not moved since the first press, so this one lands on the same button.
  await page.mouse.down();
  // Half a second was refused and a full second is accepted, so the shortest recording sent lies
  // above 500 ms and at or below 1000 ms.
  await page.clock.runFor(1000);
  // Real time passes too, so the fake microphone has given something to record.
  await page.waitForTimeout(300);
  await page.mouse.up();
  await expect(alert).toBeHidden();
  await expect(chat.locator(".msg-row.self[data-type=sound]")).toHaveCount(1);
  await expect(chat.locator(".msg-row.self[data-type=sound]")).toHaveAttribute("data-local", "local");
  await expect.poll(() => added.length).toBe(1);
  expect(uploads).toHaveLength(1);
  expect(added[0].get("type")).toBe("sound");
  // Either container is accepted, as the browser's recorder decides which format it delivers.
  expect(added[0].get("content")).toMatch(/^\/uploads\/chat\/sound\/[0-9a-f]+\.(webm|ogg)$/);
});

test("a recording slid up from is dropped when the recorder delivers it", async ({ page, request }) => {
  const me = await apiLogin(request, "13800000001");
  const uploads = recordApi(page, "upload/singlefile/");
  const chat = await chatWith(page, me, "2");
  await expect(chat.locator("[data-chat-list]")).toBeVisible();
  await chat.locator("[data-chat-right]").click();
  const box = (await chat.locator("[data-chat-talk]").boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the shortest recording sent, in real time as no clock is held here. The recording
  // is therefore dropped because of the slide and not because it was too short.
  await page.waitForTimeout(1200);
  // Ends 120 pixels above the button's upper edge, in steps, so the page sees the movement on the
  // way and can change its hint before the release.
  await page.mouse.move(x, box.y - 120, { steps: 5 });
  await expect(chat.locator("[data-audio-tips]")).toHaveText("松开手指，取消发送");
  await page.mouse.up();
  await expect(chat.locator("[data-sound-alert]")).toBeHidden();
  // The recorder delivered it: nothing is shown or uploaded.
  await expect.poll(() => recordings(page)).toBe(1);
  await expect(chat.locator(".msg-row[data-type=sound]")).toHaveCount(0);
  expect(uploads).toHaveLength(0);
});

/** The host notes the address of every sound its players start; the result reads the list. */
async function notePlayed(page: Page) {
  // Must be called before the app is opened, since an init script takes effect from the next page
  // load. It runs in every frame; the check for the top window limits the noting to players of the
  // host document.
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real `play` runs, so a sound that then fails to start is in the list too.
      // Tests that need it to be really playing also check the row's state.
      played.push(this.src);
      return play.call(this);
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { __played: string[] }).__played]);
}

/** The sounds the app fetched itself (a download), not the ones a player streamed. */
function noteFetched(page: Page, pattern: RegExp) {
  const fetched: string[] = [];
  page.on("request", (request) => {
    // A sound loaded by a media element has the resource type `media`, so only the app's own
    // requests pass. The returned array keeps growing while the page lives; a test reads it after
    // the playing has begun.
    if (request.resourceType() === "fetch" && pattern.test(request.url())) fetched.push(request.url());
  });
  return fetched;
}

/** A chat whose history is two voice messages of the other party, at `/sounds/one.wav` and `two.wav`. */
async function voiceChat(page: Page, me: Login, os: "android" | "ios") {
  const sound = (name: string) => ({
    sender: "other" as const,
    type: "sound" as const,
    content: `${BASE}/sounds/${name}.wav`,
  });
  // The answer is put in place before the chat opens, because the window asks for its history
  // while opening.
  await answerApi(
    page,
    "messages/getmessages",
    chatHistory([sound("one"), sound("two")], 0, { title: "声音" }),
  );
  const chat = await chatWith(page, me, "2", os);
  const rows = chat.locator(".msg-row[data-type=sound]");
  await expect(rows).toHaveCount(2);
  return { rows, state: (i: number) => rows.nth(i).locator(".msg-sound-state") };
}

test("one voice plays at a time: a tap on the playing row stops it, a tap on another moves playing there", async ({
  page,
  request,
}) => {
  const me = await apiLogin(request, "13800000001");
  await page.route("**/sounds/*.wav", (route) =>
    route.fulfill({ contentType: "audio/wav", body: silence(60) }),
  );
  const { rows, state } = await voiceChat(page, me, "android");
  await expect(state(0)).toHaveText("点击播放");
  await rows.nth(0).locator(".msg-bubble").click();
  await expect(state(0)).toHaveText("正在播放...");
  await expect(rows.nth(0)).toHaveClass(/\bplay\b/);
  await rows.nth(0).locator(".msg-bubble").click();
  await expect(state(0)).toHaveText("点击播放");
  await expect(rows.nth(0)).not.toHaveClass(/\bplay\b/);

  await rows.nth(0).locator(".msg-bubble").click();
  await expect(state(0)).toHaveText("正在播放...");
  // The first row is not tapped again: starting the second must by itself put the first back to
  // its idle text.
  await rows.nth(1).locator(".msg-bubble").click();
  await expect(state(1)).toHaveText("正在播放...");
  await expect(state(0)).toHaveText("点击播放");
});

test.describe("received voices", () => {
  // iOS plays a received voice from its downloaded copy, which the file worker serves.
  test.use({ serviceWorkers: "allow" });

  // On Android the player gets the server's address and the app fetches nothing; on iOS the app
  // fetches the file once and the player gets the address of the local copy.
  for (const { os, downloads, source } of [
    { os: "android", downloads: 0, source: new RegExp(`^${BASE}/sounds/one\\.wav$`) },
    { os: "ios", downloads: 1, source: new RegExp(`^${BASE}/_files/downloads/sound/\\d+$`) },
  ] as const) {
    test(`on ${os} a received voice plays ${downloads ? "after downloading it" : "from its address"}`, async ({
      page,
      request,
    }) => {
      const me = await apiLogin(request, "13800000001");
      const played = await notePlayed(page);
      const fetched = noteFetched(page, /\/sounds\//);
      await page.route("**/sounds/*.wav", (route) =>
        route.fulfill({ contentType: "audio/wav", body: silence(60) }),
      );
      const { rows, state } = await voiceChat(page, me, os);
      await rows.nth(0).locator(".msg-bubble").click();
      await expect(state(0)).toHaveText("正在播放...");
      await expect.poll(played).toHaveLength(1);
      expect((await played())[0]).toMatch(source);
      // `downloads` is also the length of the expected list: 0 gives an empty list, 1 gives the
      // address of `one.wav` once. A second fetch of the same voice would fail here.
      expect(fetched).toEqual(Array(downloads).fill(`${BASE}/sounds/one.wav`));
      // Still playing a moment later: the played file is a sound the player can read.
      await rows.nth(1).locator(".msg-bubble").click();
      await expect(state(1)).toHaveText("正在播放...");
      await expect(state(0)).toHaveText("点击播放");
    });
  }

  test("on ios a second voice tapped while the first still downloads aborts that download and plays the second", async ({
    page,
    request,
  }) => {
    const me = await apiLogin(request, "13800000001");
    const played = await notePlayed(page);
    // While the route is kept here unanswered, the first download hangs, which holds the app in
    // the state the test is about.
    let held: Route | undefined;
    await page.route("**/sounds/one.wav", (route) => {
      held = route; // answered only after the second tap
    });
    await page.route("**/sounds/two.wav", (route) =>
      route.fulfill({ contentType: "audio/wav", body: silence(60) }),
    );
    const failed: string[] = [];
    page.on("requestfailed", (sent) => failed.push(sent.url()));
    const { rows, state } = await voiceChat(page, me, "ios");
    await rows.nth(0).locator(".msg-bubble").click();
    // The second tap must wait until the first request is really under way, otherwise there would
    // be no download to abort.
    await expect.poll(() => held).toBeDefined();
    await expect(state(0)).toHaveText("点击播放");
    await rows.nth(1).locator(".msg-bubble").click();
    await expect(state(1)).toHaveText("正在播放...");
    await expect.poll(() => failed).toContain(`${BASE}/sounds/one.wav`);
    // The browser has already given up this request, so answering it may be refused; the empty
    // `catch` keeps that from failing the test. The checks after it show that a late answer does
    // not start the first voice.
    await held?.fulfill({ contentType: "audio/wav", body: silence(60) }).catch(() => {});
    expect(await played()).toEqual([expect.stringMatching(/\/_files\/downloads\/sound\/\d+$/)]);
    await expect(state(0)).toHaveText("点击播放");
  });
});

for (const os of ["android", "ios"] as const) {
  test(`on ${os} a voice just recorded plays from its local file`, async ({ page, request }) => {
    const me = await apiLogin(request, "13800000001");
    const played = await notePlayed(page);
    // Covers both the local recording and its uploaded copy: the app must fetch neither in order
    // to play its own voice.
    const fetched = noteFetched(page, /\/_files\/doc\/audio\/|\/uploads\/chat\/sound\//);
    const added = recordApi(page, "messages/add");
    const chat = await chatWith(page, me, "2", os);
    await expect(chat.locator("[data-chat-list]")).toBeVisible();
    await chat.locator("[data-chat-right]").click();
    const box = (await chat.locator("[data-chat-talk]").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Longer than the shortest recording sent, in the time the fake microphone runs by.
    await page.waitForTimeout(1200);
    await page.mouse.up();
    const row = chat.locator(".msg-row.self[data-type=sound]");
    await expect(row).toHaveAttribute("data-local", "local");
    // The tap waits until the voice has been uploaded and posted. A server address exists by then,
    // and the row must still play the local file.
    await expect.poll(() => added.length).toBe(1);
    await row.locator(".msg-bubble").click();
    await expect.poll(played).toHaveLength(1);
    expect((await played())[0]).toMatch(new RegExp(`^${BASE}/_files/doc/audio/`));
    expect(fetched).toEqual([]);
  });
}

/** The host as hidden, with a notification area the test can tap. */
async function hiddenApp(page: Page) {
  // Needed before the app is opened, as with every init script. The host starts visible, and a
  // test hides it later by setting `__hidden`. That changes only what `visibilityState` answers;
  // no `visibilitychange` event is sent.
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const state = window as unknown as {
      __hidden: boolean;
      __notes: { title: string; body: string; onclick?: () => void }[];
    };
    state.__hidden = false;
    state.__notes = [];
    Object.defineProperty(document, "visibilityState", {
      get: () => (state.__hidden ? "hidden" : "visible"),
    });
    class FakeNotification {
      static permission = "granted";
      title: string;
      body: string;
      onclick?: () => void;
      onclose?: () => void;
      constructor(title: string, options: { body?: string }) {
        this.title = title;
        this.body = options.body ?? "";
        // The object itself is kept, not a copy, so a handler the app assigns to `onclick` after
        // creating the notification can be called by the test.
        state.__notes.push(this);
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = FakeNotification;
  });
}

async function registerForPush(page: Page) {
  // The wait is set up before the call that causes the request. Tests that expect a push call this
  // helper first, and the check of the status makes sure the server has accepted the registration.
  const registered = page.waitForResponse((response) => response.url().endsWith("/APPapi/index/updatepush"));
  await (await (await win(page, "main").elementHandle())!.contentFrame())!.evaluate(() =>
    (window as unknown as { app: { push: { update(): void } } }).app.push.update(),
  );
  expect((await (await registered).json()).status).toBe(1);
}

test("a tapped notification from another sender replaces the open chat window", async ({ page, request }) => {
  await hiddenApp(page);
  const me = await apiLogin(request, "13800000001");
  const fourth = await apiLogin(request, "13800000004");
  const chat = await chatWith(page, me, "2");
  await registerForPush(page);
  await expect(chat.locator("[data-chat-list]")).toBeVisible();
  const rowsBefore = await chat.locator(".msg-row").count();
  // Hidden before the message is sent, so the push finds the app in the background and becomes a
  // notification instead of a row or a dialog.
  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = true;
  });
  const sent = await request.post("/APPapi/messages/add", {
    form: {
      user_id: fourth.uid,
      utoken: fourth.utoken,
      to_user_id: me.uid,
      type: "text",
      content: "来自第四位",
      checkright: 1,
    },
  });
  expect((await sent.json()).status).toBe(1);
  const notes = () =>
    page.evaluate(() =>
      (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map((n) => n.body),
    );
  await expect.poll(notes).toEqual(["来自第四位"]);
  // Hidden, nothing reached the open chat.
  expect(await chat.locator(".msg-row").count()).toBe(rowsBefore);

  // Made visible first, then the handler is called, in the order of a real tap that brings the app
  // to the front.
  await page.evaluate(() => {
    const state = window as unknown as { __hidden: boolean; __notes: { onclick?: () => void }[] };
    state.__hidden = false;
    state.__notes[0].onclick?.();
  });
  await expect(page.locator('iframe[data-window-id="im-chat"]')).toHaveCount(1);
  await expect(win(page, "im-chat")).toHaveAttribute("data-visible", "true");
  await expect(inWin(page, "im-chat").locator(".msg-bubble").last()).toHaveText("来自第四位");
  const nickname = (
    await server.db
      .selectFrom("users")
      .select("nickname")
      .where("id", "=", Number(fourth.uid))
      .executeTakeFirstOrThrow()
  ).nickname;
  await expect(inWin(page, "im-chat").locator("[data-title]")).toHaveText(nickname);
});

test("a login on another device logs out here, shows the login and the server's text", async ({
  page,
  request,
}) => {
  const me = await apiLogin(request, "13800000001");
  await presetLogin(page, me);
  await openApp(page);
  await registerForPush(page);
  // The same account registers another device.
  const other = await request.post("/APPapi/index/updatepush", {
    form: {
      user_id: me.uid,
      utoken: (await apiLogin(request, "13800000001")).utoken,
      "pushinfo[clientid]": "other-phone",
      "pushinfo[token]": "other-token",
      uuid: "other-phone",
      os: 1,
      checkright: 1,
    },
  });
  expect((await other.json()).status).toBe(1);
  await expect(dialog(page, "alert")).toContainText("您的账号已在其他设备登录");
  await expect(win(page, "loginWV")).toHaveAttribute("data-visible", "true");
  // Nobody is logged in now: the store holds no uid and no token.
  const stored = await page.evaluate(() =>
    ["uid", "utoken"].map((key) => JSON.parse(localStorage.getItem(`zelvo:${key}`) ?? "null")?.val ?? null),
  );
  expect(stored).toEqual([null, null]);
});

test("a long tap on an avatar offers to save it; “保存” downloads it into the album", async ({
  page,
  request,
}) => {
  await holdClock(page);
  const me = await apiLogin(request, "13800000001");
  const chat = await chatWith(page, me, "2");
  // The records are drawn once the answer is in; 200 ms later the list shows, scrolled to its end.
  await expect(chat.locator(".msg-row")).not.toHaveCount(0);
  await page.clock.runFor(250);
  await expect(chat.locator("[data-chat-list]")).toBeVisible();
  const avatar = chat.locator(".msg-row.other .msg-avatar").first();
  const box = (await avatar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Long enough to count as a long tap. The text further down is pressed for the same 700 ms, so
  // the only difference there is what lies under the finger.
  await page.clock.runFor(700);
  await page.mouse.up();
  await expect(dialog(page, "confirm")).toContainText("是否保存图片");
  const download = page.waitForEvent("download");
  await dialog(page, "confirm").getByRole("button", { name: "保存" }).click();
  expect((await download).suggestedFilename()).toMatch(/^\d+\.jpg$/);
  await expect.poll(() => lastToast(page)).toBe("保存图片成功,请查看系统相册");

  // A long tap on a text does nothing.
  const text = chat.locator(".msg-row .msg-bubble").first();
  const at = (await text.boundingBox())!;
  await page.mouse.move(at.x + 10, at.y + 10);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await expect(dialog(page, "confirm")).toHaveCount(0);
});

/** The seller's paid orders from the buyer, oldest first, as the server has them. */
const paidOrders = (buyer: Login, seller: Login) =>
  server.db
    .selectFrom("orders")
    .select(["id", "order_no"])
    .where("buyer_id", "=", Number(buyer.uid))
    .where("seller_id", "=", Number(seller.uid))
    .where("state", "=", "paid")
    .orderBy("id")
    .execute();

/** The buyer asks for a refund through the API; the server tells the seller with an "order_info" push. */
async function askRefund(page: Page, buyer: Login, orderId: number, note: string) {
  const asked = await page.request.post("/APPapi/user/tuikuan", {
    form: { user_id: buyer.uid, utoken: buyer.utoken, order_id: orderId, note },
  });
  expect((await asked.json()).status).toBe(1);
}

test("an order push while the app runs asks “查看” or “取消”; “查看” opens the order as it is now", async ({
  page,
  request,
}) => {
  const buyer = await apiLogin(request, "13800000001");
  const seller = await apiLogin(request, "13800000002");
  // Two paid orders are needed, one for each answer to the dialog, because a refund request takes
  // an order out of its paid state. The check of `second` stops the test early if the demo data
  // has fewer.
  const [first, second] = await paidOrders(buyer, seller);
  expect(second).toBeDefined();
  await presetLogin(page, seller);
  await openApp(page);
  await registerForPush(page);

  await askRefund(page, buyer, first.id, "行程有变");
  await expect(dialog(page, "confirm")).toContainText(`买家申请退款，订单号：${first.order_no}`);
  await dialog(page, "confirm").getByRole("button", { name: "取消" }).click();
  await expect(dialog(page, "confirm")).toHaveCount(0);
  await expect(win(page, "order_detail")).toHaveCount(0);

  await askRefund(page, buyer, second.id, "天气不好");
  // The order number tells this dialog from the first one, which was cancelled.
  await expect(dialog(page, "confirm")).toContainText(`买家申请退款，订单号：${second.order_no}`);
  await dialog(page, "confirm").getByRole("button", { name: "查看" }).click();
  await expect(win(page, "order_detail")).toHaveAttribute("data-visible", "true");
  const detail = inWin(page, "order_detail");
  await expect(detail.locator(".order-no")).toHaveText(`订单号：${second.order_no}`);
  // The state and the note came about only through the request just made, so they show that the
  // window has the order's current data.
  await expect(detail.locator(".order-state")).toHaveText("申请退款");
  await expect(detail.locator(".order-facts")).toContainText("天气不好");
  await expect(detail.getByRole("button", { name: "同意退款" })).toBeVisible();
});

test("a tapped order notification opens the order without asking", async ({ page, request }) => {
  await hiddenApp(page);
  const buyer = await apiLogin(request, "13800000001");
  const seller = await apiLogin(request, "13800000002");
  const [order] = await paidOrders(buyer, seller);
  await presetLogin(page, seller);
  await openApp(page);
  await registerForPush(page);
  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = true;
  });
  await askRefund(page, buyer, order.id, "行程有变");
  const notes = () =>
    page.evaluate(() =>
      (window as unknown as { __notes: { title: string; body: string }[] }).__notes.map((n) => [
        n.title,
        n.body,
      ]),
    );
  // Compared as a whole list, so a second notification for the same push would fail too.
  await expect.poll(notes).toEqual([["订单消息", `买家申请退款，订单号：${order.order_no}`]]);
  await expect(dialog(page, "confirm")).toHaveCount(0);

  await page.evaluate(() => {
    const state = window as unknown as { __hidden: boolean; __notes: { onclick?: () => void }[] };
    state.__hidden = false;
    state.__notes[0].onclick?.();
  });
  await expect(win(page, "order_detail")).toHaveAttribute("data-visible", "true");
  await expect(inWin(page, "order_detail").locator(".order-no")).toHaveText(`订单号：${order.order_no}`);
  await expect(inWin(page, "order_detail").locator(".order-state")).toHaveText("申请退款");
  await expect(dialog(page, "confirm")).toHaveCount(0);
});
