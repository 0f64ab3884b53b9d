// Registering this device for push with the server.

import type { NotificationState } from "../../platform/index.ts";
import { platform } from "../../platform/index.ts";
import { apiajax } from "./request.ts";
import { store } from "./store.ts";
import { user } from "./user.ts";

/** Kept once the user answered the app's offer of notifications: it is not made again unasked. */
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
  /**
   * The user accepted the offer: the system asks. The offer is answered either way, so it is kept
   * as such before the system's question (a refusal there is the system's to keep).
   */
  async allow(): Promise<NotificationState> {
    push.decline();
    return platform().push.askNotifications();
  },
  /** The user answered the offer (or declined it): it is not made again unasked. */
  decline(): void {
    store.set(DECLINED_KEY, true, DECLINED_LIFETIME);
  },
  /** Removes the app's notifications from the notification area. */
  clear(): void {
    platform().push.clear();
  },
};
