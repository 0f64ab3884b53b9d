/*
 * Checks that a lazily imported module is shared by its users, that a failed import can be
 * repeated, and that the failure text appears once per failed import. `flakyImport` stands in for
 * the dynamic import and counts its calls, while the fake platform records the toasts, so the
 * tests compare imports made with messages shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { onFirstUse } from "./on-first-use.ts";
import { FAILURE_TEXT } from "./request.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
  // A failed `use` also writes a warning to the console; the mock keeps it out of the test output
  // until `restoreAllMocks` puts the real one back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
});

const toasts = () => fake.dialogs.filter((d) => d.kind === "toast").map((d) => d.message);

/** An import that fails as often as `failures` says, then gives a fresh module record. */
function flakyImport(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    // `made` is the number of the call that succeeded, so a test can tell which import its module
    // came from.
    return { made: calls };
  });
  return load;
}

describe("onFirstUse", () => {
  it("imports once however often and however soon it is used", async () => {
    const load = flakyImport(0);
    const part = onFirstUse(load);
    expect(part.loaded()).toBeNull();
    // Both calls start before the import settles and wait on the same pending promise, whichever
    // method asked.
    const [a, b] = await Promise.all([part.use(), part.quietly()]);
    expect(await part.use()).toBe(a);
    expect(b).toBe(a);
    expect(part.loaded()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it("a failed use shows the failure text and gives null; the next use imports again", async () => {
    const load = flakyImport(1);
    const part = onFirstUse(load);
    expect(await part.use()).toBeNull();
    expect(toasts()).toEqual([FAILURE_TEXT]);
    expect(part.loaded()).toBeNull();
    // The failure cleared the pending promise, so this is the second import and gives `made: 2`.
    expect(await part.use()).toEqual({ made: 2 });
    expect(load).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([FAILURE_TEXT]);
  });

  it("uses that waited on the same failed import show its text once; a later failure shows it again", async () => {
    const load = flakyImport(2);
    const part = onFirstUse(load);
    expect(await Promise.all([part.use(), part.use()])).toEqual([null, null]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([FAILURE_TEXT]);
    expect(await part.use()).toBeNull();
    // The second failed import is a different promise from the one already reported, so its text
    // shows again.
    expect(toasts()).toEqual([FAILURE_TEXT, FAILURE_TEXT]);
    expect(await part.use()).toEqual({ made: 3 });
  });

  it("a failed import ahead of use shows nothing, and the use after it imports again", async () => {
    const load = flakyImport(1);
    const part = onFirstUse(load);
    expect(await part.quietly()).toBeNull();
    expect(toasts()).toEqual([]);
    expect(await part.use()).toEqual({ made: 2 });
    expect(toasts()).toEqual([]);
  });
});
