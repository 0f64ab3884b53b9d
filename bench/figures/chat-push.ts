// From A's "发送" in the chat window to B's chat window showing the message, through the server's
// push stream; beside the floor of the same text from one page to another over a bare
// server-sent-events stream on this machine. Both ends stamp the wall clock (the pages share it).

import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "@playwright/test";
import { type Bench, type Figure, frameOf, freshContext, STARTUP_TABS, settle, skip } from "../kit.ts";

const PASSWORD = process.env.ZELVO_DEMO_PASSWORD || "zelvo123";

async function login(base: string, mobile: string) {
  const answer = await fetch(`${base}/APPapi/user/login`, {
    method: "POST",
    body: new URLSearchParams({ username: mobile, password: PASSWORD, ajax: "1" }),
  });
  // The status is compared with the number 1 and the token must be non-empty, so an answer
  // carrying the string "1" counts as refused too.
  const body = (await answer.json()) as { status?: number; uid?: number | string; utoken?: string };
  if (body.status !== 1 || !body.utoken) skip(`login of ${mobile} refused`);
  return { uid: String(body.uid), utoken: body.utoken, mobile };
}

/** The app of one user with the chat with `to` open, registered for push as after a login. */
async function chatAs(bench: Bench, mobile: string, to: () => string) {
  // The login happens outside the browser; its uid and token are then planted in the page's
  // storage, so the app starts signed in without passing through its login screen.
  const who = await login(bench.base, mobile);
  const context = await freshContext(bench);
  // The init script runs in each frame before that frame's own scripts. The guard leaves the
  // writing to the top window, and the stored values are in place when the app first reads them.
  await context.addInitScript((who) => {
    if (window !== window.top) return;
    const time = Date.now() / 1000;
    for (const [key, val] of Object.entries({
      uid: who.uid,
      utoken: who.utoken,
      mobile: who.mobile,
      welcome20160419: true,
    }))
      localStorage.setItem(`zelvo:${key}`, JSON.stringify({ val, exp: 2_592_000, time }));
  }, who);
  const page = await context.newPage();
  await page.goto("/");
  await settle(page, STARTUP_TABS);
  const main = await frameOf(page, "main");
  // The wait is set up before `update()` is called, because an answer that came back before the
  // listener existed would be missed and the wait would time out.
  const registered = page.waitForResponse((response) => response.url().endsWith("/APPapi/index/updatepush"));
  await main.evaluate(() => window.app.push.update());
  await registered;
  // `to()` is read when `open` is called, not here: the first user's chat is prepared before the
  // second user's uid is known.
  return { who, page, context, open: () => openChat(page, main, who.uid, to()) };
}

async function openChat(page: Page, main: Frame, uid: string, to: string): Promise<Frame> {
  await main.evaluate(
    ({ uid, to }) => {
      const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
      const chat = windows.create("/user/im-chat", "im-chat", { props: { user_id: uid, to_user_id: to } });
      chat.whenLoaded(() => {
        chat.fire("initpage", { user_id: uid, to_user_id: to });
        chat.show("none", 0);
      });
    },
    { uid, to },
  );
  const chat = await frameOf(page, "im-chat");
  await chat.waitForSelector("[data-chat-list]:not([hidden])");
  return chat;
}

/**
 * Starts watching `frame` for a bubble with `text` (installed before this returns); the result
 * gives the wall-clock moment it appeared.
 */
async function watchFor(frame: Frame, text: string): Promise<() => Promise<number>> {
  // The promise is parked on `window` instead of being returned. `evaluate` waits for a returned
  // promise, so returning it would block here until the bubble appeared, and the message is sent
  // only after this call.
  await frame.evaluate((text) => {
    const state = window as unknown as { __benchShown?: Promise<number> };
    state.__benchShown = new Promise<number>((done) => {
      const list = document.querySelector("[data-chat-list]")!;
      new MutationObserver((_, observer) => {
        // No named helper here: the bench's loader would wrap it in a function the page lacks.
        if (![...list.querySelectorAll(".msg-row.other .msg-bubble")].some((b) => b.textContent === text))
          return;
        observer.disconnect();
        done(Date.now());
      }).observe(list, { childList: true, subtree: true });
    });
  }, text);
  // A bubble that appeared before this call is not lost: the parked promise has already resolved
  // and still gives its moment.
  return () => frame.evaluate(() => (window as unknown as { __benchShown: Promise<number> }).__benchShown);
}

let pair: Promise<{ sender: Frame; receiver: Frame }> | null = null;
/**
 * Shared by both measurements, so two texts differ even when made in the same millisecond; an
 * earlier bubble or event can't match a later run.
 */
let sent = 0;

async function appSendToScreen(bench: Bench): Promise<number> {
  // The promise itself is kept, not its result, so the logins and opened chats are made once and
  // reused by later runs, outside the measured time.
  pair ??= (async () => {
    let aUid = "";
    let bUid = "";
    const a = await chatAs(bench, "13800000001", () => bUid);
    aUid = a.who.uid;
    const b = await chatAs(bench, "13800000002", () => aUid);
    bUid = b.who.uid;
    // Both uids are filled in by now, so each `open` finds its partner.
    return { sender: await a.open(), receiver: await b.open() };
  })();
  const { sender, receiver } = await pair;
  const text = `测速 ${++sent} ${Date.now()}`;
  // The observer must be in place before the click, or a fast push could add the bubble unseen.
  const shown = await watchFor(receiver, text);
  const started = await sender.evaluate((text) => {
    const field = document.querySelector<HTMLTextAreaElement>("[data-chat-text]")!;
    field.value = text;
    // Setting `value` from a script fires no event, so the input event is dispatched by hand for
    // the page's listeners.
    field.dispatchEvent(new Event("input"));
    // Taken after the field is filled, so typing is left out: a click at 5000 and a bubble at 5085
    // give 85 ms.
    const at = Date.now();
    document.querySelector<HTMLButtonElement>("[data-chat-right]")!.click();
    return at;
  }, text);
  return (await shown()) - started;
}

/** A bare stream: POST /send hands its body to every open GET /stream as one event. */
async function bareStream(browser: Browser) {
  const streams = new Set<ServerResponse>();
  const page = `<!doctype html><meta charset="utf-8"><script>
    window.source = new EventSource("/stream");
    window.waitFor = (text) => { window.arrived = new Promise((done) => {
      const on = (event) => { if (event.data === text) { window.source.removeEventListener("push", on); done(Date.now()); } };
      window.source.addEventListener("push", on);
    }); };
    window.send = (text) => { const at = Date.now(); fetch("/send", { method: "POST", body: text }); return at; };
  </script>`;
  const server = createServer((request, response) => {
    if (request.url === "/stream") {
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      // A line starting with a colon is a comment in an event stream: it sends bytes at once
      // without raising an event in the page.
      response.write(": open\n\n");
      streams.add(response);
      response.on("close", () => streams.delete(response));
    } else if (request.url === "/send") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        // The body goes out as a single data line, so it must hold no line break; the texts sent
        // here have none.
        for (const stream of streams) stream.write(`event: push\ndata: ${body}\n\n`);
        response.end("ok");
      });
    } else {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(page);
    }
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const open = async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(base);
    // State 1 means the stream is open. An event posted before the receiver's stream had joined
    // `streams` would never reach it.
    await tab.waitForFunction(() => (window as unknown as { source: EventSource }).source.readyState === 1);
    return tab;
  };
  return { sender: await open(), receiver: await open() };
}

let bare: ReturnType<typeof bareStream> | null = null;

async function bareSendToScreen(bench: Bench): Promise<number> {
  bare ??= bareStream(bench.browser);
  const { sender, receiver } = await bare;
  const text = `测速 ${++sent} ${Date.now()}`;
  // `waitFor` stores its promise in `window.arrived` and returns nothing, so this call ends once
  // the listener is attached, before the text is sent.
  await receiver.evaluate((text) => (window as unknown as { waitFor(t: string): void }).waitFor(text), text);
  // `send` returns the moment taken just before its `fetch`, without waiting for the answer, so
  // the difference covers the post, the relay and the event's arrival.
  const started = await sender.evaluate(
    (text) => (window as unknown as { send(t: string): number }).send(text),
    text,
  );
  const arrived = await receiver.evaluate(() => (window as unknown as { arrived: Promise<number> }).arrived);
  return arrived - started;
}

export function figure(): Figure {
  return {
    name: "A chat message from A's “发送” until B's chat window shows it (push stream)",
    unit: "ms",
    runs: 15,
    measure: appSendToScreen,
    floorName: "the same text page to page over a bare server-sent-events stream",
    floor: bareSendToScreen,
  };
}
