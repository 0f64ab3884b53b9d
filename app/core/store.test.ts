/*
 * Checks the lifetime rules of the expiring store and the login operations built on it, against a
 * fake platform and a frozen clock. The store looks up platform and time when it is called, so
 * every test starts with a fresh fake and the clock at `T0`. Results are read through the public
 * methods, or through `raw`, which bypasses the expiry check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { store } from "./store.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";
import { user } from "./user.ts";

let fake: FakePlatform;
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

/**
 * An absent key gives null here, a deleted one a record whose `val` is null; `store.get` returns
 * null for both.
 */
const raw = (key: string) => JSON.parse(fake.items.get(key) ?? "null");

describe("expiring store", () => {
  it("keeps structure and types of the value", () => {
    store.set("k", { a: [1, "2"], b: true, n: 3.5 });
    expect(store.get("k")).toEqual({ a: [1, "2"], b: true, n: 3.5 });
    expect(raw("k")).toEqual({ val: { a: [1, "2"], b: true, n: 3.5 }, exp: 3600, time: T0 / 1000 });
  });

  it("is valid exactly exp seconds later and deleted one moment after", () => {
    store.set("k", "v", 10);
    // The age is now 10 s and `10 > 10` is false, so the value survives; at 10.001 s the
    // comparison holds and the read deletes it.
    vi.setSystemTime(T0 + 10_000);
    expect(store.get("k")).toBe("v");
    vi.setSystemTime(T0 + 10_001);
    expect(store.get("k")).toBeNull();
    expect(raw("k")).toEqual({ val: null, exp: 3600, time: (T0 + 10_001) / 1000 });
  });

  it.each(["none", "unknown"] as const)(
    "never expires while the network is %s, and is not deleted",
    (type) => {
      store.set("k", "v", 10);
      fake.setNetwork(type);
      vi.setSystemTime(T0 + 10_000_000);
      expect(store.get("k")).toBe("v");
      expect(raw("k").val).toBe("v");
    },
  );

  it("stores lifetime 0 (and none) as 3600", () => {
    store.set("a", 1, 0);
    store.set("b", 1);
    expect(raw("a").exp).toBe(3600);
    expect(raw("b").exp).toBe(3600);
  });

  it("leaves a null record after delete, which reads as null", () => {
    store.set("k", "v");
    store.delete("k");
    expect(raw("k")).toEqual({ val: null, exp: 3600, time: T0 / 1000 });
    expect(store.get("k")).toBeNull();
  });

  it("clear removes every key, the plain-text time too", () => {
    store.set("uid", 1);
    fake.platform.storage.setItem("time", "123");
    store.clear();
    expect(fake.items.size).toBe(0);
  });

  it("gives null for a key never written", () => {
    expect(store.get("missing")).toBeNull();
  });
});

describe("login state", () => {
  it("checklogin with nobody logged in returns false before the answer and asks to log in", () => {
    expect(user.checklogin()).toBe(false);
    expect(fake.dialogs).toMatchObject([
      { kind: "confirm", message: "您没有登录，现在是否要去登录？", buttons: ["登录", "取消"] },
    ]);
    // Button 0 runs `user.login`, which creates the window at once and delays just its show, so no
    // timer has to advance.
    fake.dialogs[0].answer?.(0);
    expect(fake.windows.get("loginWV")?.page()).toBe("/login");
  });

  it("checklogin is true with a stored uid and asks nothing", () => {
    store.set("uid", 5, 2_592_000);
    expect(user.checklogin()).toBe(true);
    expect(fake.dialogs).toEqual([]);
  });

  it("logout clears the login state without waiting, whatever the server answers", () => {
    store.set("uid", 5);
    store.set("utoken", "secret");
    fake.answerWith(() => ({ kind: "error", status: 500 }));
    user.logout();
    // Nothing is awaited before these checks. `logout` reads uid and token for the request before
    // forgetting them, so the request still carries both.
    expect(user.uid()).toBeNull();
    expect(user.utoken()).toBeNull();
    expect(fake.fields(fake.requests[0]).get("uid")).toBe("5");
    expect(fake.fields(fake.requests[0]).get("utoken")).toBe("secret");
  });

  it("getInfo with a cached record under review toasts, logs out and still answers", () => {
    store.set("uid", 5);
    store.set("utoken", "secret");
    store.set("user@info_5", { status: 0, nickname: "小李" });
    const callback = vi.fn();
    // Without an id, `getInfo` falls back to uid 5 and finds the cached record. The logout deletes
    // that record, but the callback receives the object parsed beforehand.
    user.getInfo(undefined, callback);
    expect(fake.dialogs.map((d) => d.message)).toEqual(["用户审核中"]);
    expect(user.uid()).toBeNull();
    expect(callback).toHaveBeenCalledWith({ status: 0, nickname: "小李" });
  });
});
