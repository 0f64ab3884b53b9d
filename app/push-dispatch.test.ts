/*
 * Feeds push messages to both dispatch entry points and checks what they leave behind on a fake
 * platform: window events, created windows, dialogs and the stored login. Before each test the
 * account "7" is logged in again, so a test only opens the chat it needs, sends a push through
 * `received` or `tapped`, and reads the result from `fake`. The same three records serve both
 * paths, bare for a received message and wrapped in `payload` for a tapped one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { store } from "./core/store.ts";
import { type FakePlatform, fakePlatform } from "./core/testing/fake-platform.ts";
import { doPushMsg, doreceivePushMsg } from "./push-dispatch.ts";

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakePlatform();
  setPlatform(fake.platform);
  store.set("uid", "7", 3600);
  store.set("utoken", "secret", 3600);
});
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

/**
 * `user_id` is the account the push is meant for, `to_user_id` the other side of the conversation.
 * The number 7 matches the stored "7" because the dispatcher compares both as strings.
 */
const chat = {
  pushtype: "imchat",
  user_id: 7,
  to_user_id: 9,
  sender: "other",
  type: "text",
  content: "你好",
};
const order = { pushtype: "order_info", user_id: 7, order_id: 42, content: "您的订单已完成" };
const takenOver = { pushtype: "login_other", uid: 7, content: "您的账号已在其他设备登录" };

/** An open chat window with `to_user_id`, its page loaded. */
function openChatWith(toUserId: number) {
  // The partner goes in as a window property because the dispatcher finds the conversation through
  // `props().to_user_id`. No `initpage` is fired here, so `events` starts empty.
  fake.platform.windows.create("/user/im-chat", "im-chat", { props: { user_id: 7, to_user_id: toUserId } });
  const win = fake.windows.get("im-chat")!;
  win.finishLoading();
  return win;
}

/**
 * Title and content are fillers: the dispatcher reads only `payload`, and dialog texts come from
 * the record's own `content`.
 */
const received = (payload: unknown) => doreceivePushMsg({ title: "t", content: "c", payload });
const tapped = (payload: unknown) => doPushMsg({ title: "t", content: "c", payload });

describe("a received chat push", () => {
  // Text is forwarded as it came, a record is serialised first, so both rows end in the same
  // string.
  it.each([
    ["a text payload", JSON.stringify(chat), JSON.stringify(chat)],
    ["a record payload", chat, JSON.stringify(chat)],
  ])("reaches the open chat with its sender, from %s", (_, payload, text) => {
    const win = openChatWith(9);
    received(payload);
    expect(win.events).toEqual([{ name: "addrecord", detail: { payload: text } }]);
  });

  // Each row breaks one condition only: 8 is not the account 7, 10 is not the partner 9, or `uid`
  // is gone. The single created window is the chat the test opened itself.
  it.each([
    ["another account", { ...chat, user_id: 8 }, 9, false],
    ["another conversation", chat, 10, false],
    ["nobody logged in", chat, 9, true],
  ])("changes no window for %s", (_, record, openWith, loggedOut) => {
    const win = openChatWith(openWith);
    if (loggedOut) store.delete("uid");
    received(record);
    received(JSON.stringify(record));
    expect(win.events).toEqual([]);
    expect(fake.created).toHaveLength(1);
  });

  it.each([
    ["text that is no JSON", "{not json"],
    ["a number", 5],
    ["an unknown kind", { pushtype: "other" }],
  ])("ignores %s without a word", (_, payload) => {
    // The unknown kind needs the wrapped call too, since a tapped record without a nested
    // `payload` is dropped before its kind is looked at.
    const win = openChatWith(9);
    received(payload);
    tapped(payload);
    tapped({ payload });
    expect([win.events, fake.dialogs, fake.created.length]).toEqual([[], [], 1]);
  });
});

describe("a tapped chat notification", () => {
  it("brings the open chat with its sender to the front", () => {
    const win = openChatWith(9);
    tapped({ payload: chat });
    expect(win.shows.at(-1)).toMatchObject({ animation: "slide-in-right" });
    expect(fake.created).toHaveLength(1);
  });

  it.each([
    ["a record under payload", { payload: chat }],
    ["a text under payload", { payload: JSON.stringify(chat) }],
    ["a text payload", JSON.stringify(chat)],
  ])("replaces a chat with somebody else, from %s", (_, payload) => {
    const old = openChatWith(10);
    tapped(payload);
    const next = fake.windows.get("im-chat")!;
    expect(next).not.toBe(old);
    // `user_id` is text because it comes from the store, while `to_user_id` keeps the push's
    // number.
    expect(fake.created.at(-1)?.props()).toEqual({ user_id: "7", to_user_id: 9 });
    next.finishLoading();
    expect(next.events).toEqual([{ name: "initpage", detail: { user_id: "7", to_user_id: 9 } }]);
  });

  it("ignores a record payload without a nested payload, and a chat for another account", () => {
    tapped(chat);
    tapped({ payload: { ...chat, user_id: 8 } });
    expect(fake.created).toEqual([]);
  });
});

describe("order and login pushes", () => {
  it("asks before opening an order received while running, only for a record payload", () => {
    received(JSON.stringify(order));
    expect(fake.dialogs).toEqual([]);
    received(order);
    expect(fake.dialogs).toMatchObject([
      { kind: "confirm", message: "您的订单已完成", buttons: ["查看", "取消"] },
    ]);
    // Index 0 is "查看"; another index would open nothing.
    fake.dialogs[0].answer?.(0);
    const detail = fake.windows.get("order_detail")!;
    expect(detail.page()).toBe("/user/order_detail");
    expect(detail.props()).toEqual({ order_id: 42 });
    detail.finishLoading();
    expect(detail.events).toEqual([{ name: "initpage", detail: { order_id: 42 } }]);
  });

  it("opens the order of a tapped notification at once", () => {
    tapped({ payload: order });
    expect(fake.windows.get("order_detail")?.props()).toEqual({ order_id: 42 });
    expect(fake.dialogs).toEqual([]);
  });

  it.each([
    ["received", () => received(takenOver)],
    ["received as text", () => received(JSON.stringify(takenOver))],
    ["tapped", () => tapped({ payload: takenOver })],
  ])("logs out, shows the login and the text when %s", (_, push) => {
    push();
    expect(store.get("uid")).toBeNull();
    expect(store.get("utoken")).toBeNull();
    expect(fake.dialogs).toMatchObject([{ kind: "alert", message: "您的账号已在其他设备登录" }]);
    // The alert is there at once, but the login window's slide-in is checked only after the fake
    // clock has moved 100 ms.
    vi.advanceTimersByTime(100);
    expect(fake.windows.get("loginWV")?.shows.at(-1)).toMatchObject({ animation: "slide-in-bottom" });
  });
});
