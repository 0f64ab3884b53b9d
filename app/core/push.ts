// Registering this device for push with the server.

import { platform } from "../../platform/index.ts";
import { apiajax } from "./request.ts";
import { user } from "./user.ts";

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
  /** Removes the app's notifications from the notification area. */
  clear(): void {
    platform().push.clear();
  },
};
