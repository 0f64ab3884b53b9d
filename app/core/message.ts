import { user } from "./user.ts";
import { findWindow } from "./windows.ts";

export const message = {
  /** Asks the tab shell to refresh the Messages badge, when somebody is logged in. */
  update(): void {
    if (!user.uid()) return;
    findWindow("main")?.fire("messagenum");
  },
};
