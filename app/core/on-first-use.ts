// A module a page imports on first use instead of with the page, so the window opens without it.
// Such an import can fail (the network lost since the start, the module not kept yet): a use the
// user asked for then shows the request layer's failure text, and the next use imports again.
//
//   const sheet = onFirstUse(() => import("../ui/share-sheet.ts").then(({ shareSheet }) => shareSheet(…)));
//   button.addEventListener("click", () => void sheet.use().then((shown) => shown?.toggle()));
//   void sheet.quietly();   // ahead of use: a failure shows nothing

import { platform } from "../../platform/index.ts";
import { FAILURE_TEXT } from "./request.ts";

export interface FirstUse<T> {
  /** For what the user asked for: the module, or null once the failure text has shown. */
  use(): Promise<T | null>;
  /** For work the user did not ask for (loading ahead, a gallery): the module, or null. */
  quietly(): Promise<T | null>;
  /** The module once it has arrived; null before. */
  loaded(): T | null;
}

export function onFirstUse<T>(load: () => Promise<T>): FirstUse<T> {
  let pending: Promise<T> | null = null;
  let arrived: { module: T } | null = null;
  // The failed import whose text has shown: taps that waited on the same import show it once.
  let reported: Promise<T> | null = null;
  const attempt = (): Promise<T> => {
    pending ??= load().then(
      (module) => {
        arrived = { module };
        return module;
      },
      (error: unknown) => {
        pending = null; // the next use tries again
        throw error;
      },
    );
    return pending;
  };
  return {
    use: () => {
      const current = attempt();
      return current.catch((error: unknown) => {
        if (reported !== current) {
          reported = current;
          console.warn(`module failed to load: ${String(error)}`);
          platform().dialogs.toast(FAILURE_TEXT, "short");
        }
        return null;
      });
    },
    quietly: () => attempt().catch(() => null),
    loaded: () => arrived?.module ?? null,
  };
}
