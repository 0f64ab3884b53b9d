/*
 * Checks that a share request reaches the right platform target with the fixed message, and that
 * its outcome comes back as true or false. The fake sharing service stores each call in `handed`
 * and answers with whatever `outcome` returns. Both are reset before each test, so a failure set
 * up by one test does not carry over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ShareMessage as PlatformMessage, type ShareTarget, setPlatform } from "../../platform/index.ts";
import { host } from "./config.ts";
import { SHARE_CONTENT, SHARE_TARGETS, share, shareMessage } from "./share.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

let fake: FakePlatform;
let handed: { target: ShareTarget; message: PlatformMessage }[];
let outcome: () => Promise<boolean>;
beforeEach(() => {
  fake = fakePlatform();
  handed = [];
  outcome = async () => true;
  fake.platform.sharing = {
    share: (target, message) => {
      handed.push({ target, message });
      // `outcome` is looked up at the time of the call, so a test can replace it after this setup
      // has run.
      return outcome();
    },
  };
  setPlatform(fake.platform);
});
afterEach(() => setPlatform(null));

/**
 * Turns the callback into a promise. If `share` never called back, the awaiting test would hang
 * until its time-out.
 */
const run = (id: Parameters<typeof share>[0], message = shareMessage("")) =>
  new Promise<boolean>((resolve) => share(id, message, resolve));

describe("share", () => {
  it("hands the fixed message to the target of each entry, in screen order", async () => {
    // Each share is awaited before the next, so `handed` follows the order of the entries.
    for (const entry of SHARE_TARGETS) expect(await run(entry.id, shareMessage(entry.scene))).toBe(true);
    expect(SHARE_TARGETS.map((t) => t.label)).toEqual(["微信", "新浪微博", "QQ好友", "朋友圈"]);
    expect(handed.map((h) => h.target)).toEqual(["weixin-session", "sinaweibo", "qq", "weixin-timeline"]);
    for (const { message } of handed) {
      expect(message).toMatchObject({ title: "Pentaro", content: SHARE_CONTENT, href: `${host}app.html` });
      expect(message.thumbs?.[0]).toMatch(/\/images\/logo\.png$/);
    }
  });

  it("gives the two WeChat targets the same message but for their scene", () => {
    const [chat, , , moments] = SHARE_TARGETS;
    const a = shareMessage(chat.scene);
    const b = shareMessage(moments.scene);
    // `extra` is blanked on both sides so that every other field must match; the scenes are
    // compared separately below.
    expect({ ...a, extra: null }).toEqual({ ...b, extra: null });
    expect([a.extra.scene, b.extra.scene]).toEqual(["WXSceneSession", "WXSceneTimeline"]);
  });

  // The two cases take different paths in `share`: a promise resolved with false, and a rejected
  // one.
  it.each([
    ["the service reports it was not shared", async () => false],
    ["the service fails", async () => Promise.reject(new Error("no app"))],
  ])("answers false when %s", async (_case, result) => {
    outcome = result;
    expect(await run("qq")).toBe(false);
  });

  it("answers false for a service it does not know, without asking the platform", async () => {
    // The cast only satisfies the type check. At run time "facebook" has no platform target, so
    // the callback gets false before the sharing service is called.
    expect(await run("facebook" as "qq")).toBe(false);
    expect(handed).toEqual([]);
  });
});
