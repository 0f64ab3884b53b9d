// Registering this device for push with the server.

import type { NotificationState } from "../../platform/index.ts";
import { platform } from "../../platform/index.ts";
import { apiajax } from "./request.ts";
import { store } from "./store.ts";
import { user } from "./user.ts";

/** Kept once the user declined the app's offer of notifications: it is not made again unasked. */
const DECLINED_KEY = "notifyDeclined";
const DECLINED_LIFETIME = 10 * 31_536_000;

export const push = {
  /** Tells the server where to push for the logged-in user (after login, registration, recovery). */
  update(): void {
    const bridge = platform();
    const request = {
      pushinfo: bridge.push.clientInfo(),
      uuid: bridge.device.uuid(),
      os: bridge.device.os() === "ios" ? 1 : 2,
      checkright: 1,
    };
    if (!user.uid()) return;
    void apiajax("index/updatepush", request);
  },
  /** The system's state of the app's notifications. */
  notifications(): NotificationState {
    return platform().push.notifications();
  },
  /**
   * Whether to offer notifications now: somebody is logged in, the system has not been asked yet,
   * and the user has not declined the offer before.
   */
  shouldOffer(): boolean {
    return Boolean(user.uid()) && push.notifications() === "default" && !store.get(DECLINED_KEY);
  },
  /** The user accepted the offer: the system asks; anything but a grant counts as declined. */
  async allow(): Promise<NotificationState> {
    const state = await platform().push.askNotifications();
    if (state !== "granted") push.decline();
    return state;
  },
  /** The user declined the offer (or the system's question): it is not made again unasked. */
  decline(): void {
    store.set(DECLINED_KEY, true, DECLINED_LIFETIME);
  },
  /** Removes the app's notifications from the notification area. */
  clear(): void {
    platform().push.clear();
  },
};
