// What the engine journey needs of a browser, the same for every engine: open an address, run a
// script in the host document, tap and type into a window's page as a user would, take a
// screenshot. Each engine's driver speaks its own protocol (WebDriver BiDi or classic WebDriver).

export type EngineName = "chromium" | "firefox" | "webkit";

export interface Driver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function body; `args` are its arguments) in the host document; gives its JSON result. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A tap on the element `selector` of window `windowId`, through the engine's own input. */
  tap(windowId: string, selector: string): Promise<void>;
  /** Key presses into the field `selector` of window `windowId`. */
  type(windowId: string, selector: string, text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Script errors the protocol itself reported (engines whose protocol reports them). */
  protocolErrors(): string[];
  /** Answers the position prompt the engine shows over the page, if it shows one. */
  answerPositionPrompt?(allow: boolean): Promise<boolean>;
  quit(): Promise<void>;
}

/** Waits until `check` gives a truthy value (polling the page, never a fixed delay); throws after `ms`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T>,
  ms = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
