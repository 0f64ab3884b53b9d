// The share module: one fixed recommendation of the app, handed to the platform's sharing service
// for the target the user tapped. The result is true only when the service reports it shared.

import { platform, type ShareTarget } from "../../platform/index.ts";
import { host } from "./config.ts";

export type ShareServiceId = "weixin" | "sinaweibo" | "qq";
export type ShareScene = "WXSceneSession" | "WXSceneTimeline" | "";

export interface ShareTargetEntry {
  label: string;
  id: ShareServiceId;
  scene: ShareScene;
}

/** The targets in screen order; the two WeChat targets differ only by their scene. */
export const SHARE_TARGETS: readonly ShareTargetEntry[] = [
  { label: "微信", id: "weixin", scene: "WXSceneSession" },
  { label: "新浪微博", id: "sinaweibo", scene: "" },
  { label: "QQ好友", id: "qq", scene: "" },
  { label: "朋友圈", id: "weixin", scene: "WXSceneTimeline" },
];

export interface ShareMessage {
  title: string;
  content: string;
  thumbs: string[];
  pictures: string[];
  href: string;
  extra: { scene: ShareScene };
}

export const SHARE_TITLE = "Pentaro";
export const SHARE_CONTENT = "对不起，我边玩边赚钱了！Pentaro，有钱有爱，快来看～";
/** The app's logo from its own files. */
export const SHARE_LOGO = new URL("../images/logo.png", import.meta.url).href;

/** The share message, the same for every item and page, for a target's scene. */
export function shareMessage(scene: ShareScene): ShareMessage {
  return {
    title: SHARE_TITLE,
    content: SHARE_CONTENT,
    thumbs: [SHARE_LOGO],
    pictures: [SHARE_LOGO],
    href: `${host}app.html`,
    extra: { scene },
  };
}

/** The platform's target for a service id and scene, or null for a service it does not know. */
export function platformTarget(id: string, scene: string): ShareTarget | null {
  switch (id) {
    case "weixin":
      return scene === "WXSceneTimeline" ? "weixin-timeline" : "weixin-session";
    case "sinaweibo":
      return "sinaweibo";
    case "qq":
      return "qq";
    default:
      return null;
  }
}

/** Shares `message` through the service `id`; `callback` gets true when shared, false otherwise. */
export function share(id: ShareServiceId, message: ShareMessage, callback: (shared: boolean) => void): void {
  const target = platformTarget(id, message.extra.scene);
  if (!target) {
    callback(false);
    return;
  }
  platform()
    .sharing.share(target, {
      title: message.title,
      content: message.content,
      href: message.href,
      thumbs: message.thumbs,
    })
    .then(
      (shared) => callback(shared === true),
      () => callback(false),
    );
}
